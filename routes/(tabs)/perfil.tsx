export { PerfilScreen as default } from '../../ui/profile/perfil-screen';
