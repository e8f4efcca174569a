export { AuthLayout as default } from '../../ui/auth/auth-layout';
