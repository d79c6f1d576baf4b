import type { ComponentProps, ComponentType, JSXElementConstructor } from 'react';

import type * as OnBoard from '@/router/screens';

import { lazyScreen, screenCode } from './lazyScreen';
import { ordersListCode } from './ordersListCode';

// In a browser each screen's code is fetched on its first visit, so the start script carries the
// login screen's only (the orders list's is also fetched ahead, see main.tsx). Each stands for
// the phone's screen of the same name (src/router/screens.ts), props and all.

type Like<C extends JSXElementConstructor<any>> = ComponentType<
  unknown extends ComponentProps<C> ? Record<string, never> : ComponentProps<C>
>;

export const OrdersListScreen: Like<typeof OnBoard.OrdersListScreen> = lazyScreen(ordersListCode);

export const OrderDetailScreen: Like<typeof OnBoard.OrderDetailScreen> = lazyScreen(
  screenCode(() => import('@/features/orders/OrderDetailScreen').then((m) => m.OrderDetailScreen)),
);

export const DashboardScreen: Like<typeof OnBoard.DashboardScreen> = lazyScreen(
  screenCode(() => import('@/features/dashboard/DashboardScreen').then((m) => m.DashboardScreen)),
);

export const CreateCustomerScreen: Like<typeof OnBoard.CreateCustomerScreen> = lazyScreen(
  screenCode(() =>
    import('@/features/orders/create_flow/CreateCustomerScreen').then(
      (m) => m.CreateCustomerScreen,
    ),
  ),
);

export const CreateVehicleRoute: Like<typeof OnBoard.CreateVehicleRoute> = lazyScreen(
  screenCode(() =>
    import('@/features/orders/create_flow/CreateVehicleScreen').then((m) => m.CreateVehicleRoute),
  ),
);

export const CreateOrderRoute: Like<typeof OnBoard.CreateOrderRoute> = lazyScreen(
  screenCode(() =>
    import('@/features/orders/create_flow/CreateOrderScreen').then((m) => m.CreateOrderRoute),
  ),
);

export const PendingWritesScreen: Like<typeof OnBoard.PendingWritesScreen> = lazyScreen(
  screenCode(() =>
    import('@/features/orders/pending/PendingWritesScreen').then((m) => m.PendingWritesScreen),
  ),
);
