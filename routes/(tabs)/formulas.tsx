export { FormulasScreen as default } from '../../ui/formulas/formulas-screen';
