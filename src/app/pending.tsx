export { PendingWritesScreen as default } from '@/router/screens';
