// The reading: one measurement taken at a site (a "registro" on the wire and on the server, a
// "ponto" on the map). Created and deleted on the phone, never edited there.
import {
  checkLatitude,
  checkLongitude,
  checkNome,
  checkObservacoes,
  checkPrecisaoGps,
} from './limits';
import { FURTHER_MEASUREMENTS, measurementFields, REQUIRED_MEASUREMENTS } from './measurements';
import { checkQualidade } from './quality';
import {
  fields,
  type FieldValues,
  type PulledRecord,
  type RecordBase,
  type ServerRecord,
  type TableDescription,
} from './table';

export const READING_FIELDS = fields([
  { key: 'nome', column: 'nome', label: 'nome', kind: 'text', check: checkNome, fallback: '' },
  { key: 'latitude', column: 'latitude', label: 'latitude', kind: 'number', check: checkLatitude },
  {
    key: 'longitude',
    column: 'longitude',
    label: 'longitude',
    kind: 'number',
    check: checkLongitude,
  },
  // pH and OD (domain/measurements.ts).
  ...measurementFields(REQUIRED_MEASUREMENTS),
  {
    key: 'qualidade',
    column: 'qualidade',
    label: 'qualidade',
    kind: 'choice',
    check: checkQualidade,
  },
  // What a field kit measures beside pH and OD (domain/measurements.ts), a note, and how far to
  // trust a GPS fix.
  ...measurementFields(FURTHER_MEASUREMENTS),
  {
    key: 'observacoes',
    column: 'observacoes',
    label: 'observações',
    kind: 'text',
    check: checkObservacoes,
    optional: true,
  },
  {
    key: 'precisaoGps',
    column: 'precisao_gps',
    label: 'precisão do GPS',
    kind: 'number',
    check: checkPrecisaoGps,
    optional: true,
  },
]);

export const readingsDescription: TableDescription<typeof READING_FIELDS> = {
  localTable: 'monitoramentos',
  serverTable: 'registros',
  wireKey: 'registros',
  fields: READING_FIELDS,
  // An ordinary user pushes and receives only their own readings; administrators everyone's.
  owner: 'author',
  notAnObject: 'Registro deve ser um objeto',
};

/** What a reading's author fills in. */
export type ReadingValues = FieldValues<typeof READING_FIELDS>;

export interface Monitoramento extends RecordBase, ReadingValues {
  /** The photo's name on the server, once uploaded. */
  imageUrl?: string;
  /** The photo's file on this phone. */
  imageUri?: string;
  syncedAt?: string;
  /** The server's message when it refused this reading; kept until it is accepted. */
  refusal?: string;
  /** The server's message when it refused this reading's photo for good. */
  photoRefusal?: string;
}

export interface NewMonitoramento extends ReadingValues {
  imageUri?: string;
}

/** A reading as the server sends it in a pull. */
export type ServerMonitoramento = PulledRecord<ReadingValues> & { imageUrl?: string | null };

/** A reading as the server stores and sends it. */
export type ReadingWire = ServerRecord<typeof READING_FIELDS> & {
  imageUrl: string | null;
  imageUri: null;
};
