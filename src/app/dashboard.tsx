export { DashboardScreen as default } from '@/router/screens';
