export { CreateCustomerScreen as default } from '@/features/orders/create_flow/CreateCustomerScreen';
