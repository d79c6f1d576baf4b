import { screenCode } from './lazyScreen';

/** The orders list's code in a browser: its route and the fetch ahead of the sign-in share it. */
export const ordersListCode = screenCode(() =>
  import('@/features/orders/OrdersListScreen').then((m) => m.OrdersListScreen),
);
