import { Platform } from 'react-native';

import { lazyScreen, screenCode } from '@/web/lazyScreen';
import type { CreateOrderRoute } from '@/features/orders/create_flow/CreateOrderScreen';

// In a browser the screen's code is fetched on its first visit; a phone has it on board.
export default Platform.OS === 'web'
  ? lazyScreen(
      screenCode(() =>
        import('@/features/orders/create_flow/CreateOrderScreen').then((m) => m.CreateOrderRoute),
      ),
    )
  : // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('@/features/orders/create_flow/CreateOrderScreen')
      .CreateOrderRoute as typeof CreateOrderRoute);
