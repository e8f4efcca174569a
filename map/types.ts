import type { Formula, Monitoramento } from '../store/records';

/** What the map needs of a reading. */
export type MapPoint = Pick<
  Monitoramento,
  'id' | 'nome' | 'latitude' | 'longitude' | 'ph' | 'od' | 'qualidade' | 'imageUrl'
>;

/** What the popups need of a formula; a full `Formula` fits. */
export type MapFormula = Pick<Formula, 'name' | 'expression'>;
