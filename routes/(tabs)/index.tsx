export { CadastroScreen as default } from '../../ui/readings/cadastro-screen';
