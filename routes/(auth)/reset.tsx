export { ResetScreen as default } from '../../ui/auth/reset-screen';
