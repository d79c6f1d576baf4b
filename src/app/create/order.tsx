export { CreateOrderRoute as default } from '@/router/screens';
