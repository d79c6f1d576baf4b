import { Platform } from 'react-native';

import { lazyScreen, screenCode } from '@/web/lazyScreen';
import type { CreateCustomerScreen } from '@/features/orders/create_flow/CreateCustomerScreen';

// In a browser the screen's code is fetched on its first visit; a phone has it on board.
export default Platform.OS === 'web'
  ? lazyScreen(
      screenCode(() =>
        import('@/features/orders/create_flow/CreateCustomerScreen').then(
          (m) => m.CreateCustomerScreen,
        ),
      ),
    )
  : // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('@/features/orders/create_flow/CreateCustomerScreen')
      .CreateCustomerScreen as typeof CreateCustomerScreen);
