export { LoginRoute as default } from '@/router/LoginRoute';
