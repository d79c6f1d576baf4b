export { CreateVehicleRoute as default } from '@/router/screens';
