import { Platform } from 'react-native';

import { lazyScreen } from '@/core/widgets/lazyScreen';
import type { OrdersListScreen } from '@/features/orders/OrdersListScreen';

// In a browser the screen's code is fetched on its first visit; a phone has it on board.
export default Platform.OS === 'web'
  ? lazyScreen(() => import('@/features/orders/OrdersListScreen').then((m) => m.OrdersListScreen))
  : // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('@/features/orders/OrdersListScreen').OrdersListScreen as typeof OrdersListScreen);
