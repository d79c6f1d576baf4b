export { CreateCustomerScreen as default } from '@/router/screens';
