// In a browser the orders list, which follows the login, is fetched ahead (src/web).
export { usePreloadedOrdersList } from '@/web/preload';
