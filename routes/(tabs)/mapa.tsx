export { MapaScreen as default } from '../../ui/map/mapa-screen';
