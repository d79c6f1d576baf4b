// The screens the route files show. On a phone every screen's code is on board; a browser gets
// screens.web.ts instead, whose screens fetch their code on their first visit.
export { CreateCustomerScreen } from '@/features/orders/create_flow/CreateCustomerScreen';
export { CreateOrderRoute } from '@/features/orders/create_flow/CreateOrderScreen';
export { CreateVehicleRoute } from '@/features/orders/create_flow/CreateVehicleScreen';
export { DashboardScreen } from '@/features/dashboard/DashboardScreen';
export { InspectionScreen } from '@/features/inspection/InspectionScreen';
export { OrderDetailScreen } from '@/features/orders/OrderDetailScreen';
export { OrdersListScreen } from '@/features/orders/OrdersListScreen';
export { PendingWritesScreen } from '@/features/orders/pending/PendingWritesScreen';
