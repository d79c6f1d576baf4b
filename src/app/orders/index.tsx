import { Platform } from 'react-native';

import { lazyScreen } from '@/web/lazyScreen';
import type { OrdersListScreen } from '@/features/orders/OrdersListScreen';
import { ordersListCode } from '@/web/ordersListCode';

// In a browser the screen's code is fetched on its first visit (or ahead of it); a phone has it
// on board.
export default Platform.OS === 'web'
  ? lazyScreen(ordersListCode)
  : // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('@/features/orders/OrdersListScreen').OrdersListScreen as typeof OrdersListScreen);
