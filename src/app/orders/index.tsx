export { OrdersListScreen as default } from '@/router/screens';
