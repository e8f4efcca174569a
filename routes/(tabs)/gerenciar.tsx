export { GerenciarScreen as default } from '../../ui/readings/gerenciar-screen';
