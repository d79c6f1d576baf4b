export { CreateOrderRoute as default } from '@/features/orders/create_flow/CreateOrderScreen';
