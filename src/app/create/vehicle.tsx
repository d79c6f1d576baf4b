export { CreateVehicleRoute as default } from '@/features/orders/create_flow/CreateVehicleScreen';
