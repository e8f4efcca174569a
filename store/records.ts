// The plain records that every layer passes around, and their row mappers.

export type Qualidade = 'Boa' | 'Regular' | 'Pessima';

export interface Monitoramento {
  id: string;
  userId: string;
  nome: string;
  latitude: number;
  longitude: number;
  ph: number;
  od: number;
  qualidade: string;
  imageUrl?: string;
  imageUri?: string;
  createdAt: string;
  updatedAt: string;
  syncedAt?: string;
  deleted: boolean;
  /** The server's message when it refused this reading; kept until it is accepted. */
  refusal?: string;
  /** The server's message when it refused this reading's photo for good. */
  photoRefusal?: string;
}

export interface NewMonitoramento {
  nome: string;
  latitude: number;
  longitude: number;
  ph: number;
  od: number;
  qualidade: string;
  imageUri?: string;
}

export interface Formula {
  id: string;
  userId: string;
  name: string;
  expression: string;
  createdAt: string;
  updatedAt: string;
  syncedAt?: string;
  deleted: boolean;
  /** The server's message when it refused this formula; kept until it is accepted. */
  refusal?: string;
}

export interface FormulaInput {
  name: string;
  expression: string;
}

export interface User {
  id: string;
  name: string;
  email: string;
  role?: string;
  [extra: string]: unknown;
}

export function isAdmin(user: User | null | undefined): boolean {
  return user?.role === 'admin';
}

/** A reading as the server sends it in a pull; only these members are read. */
export interface ServerMonitoramento {
  id: string;
  userId: string;
  nome: string;
  latitude: number;
  longitude: number;
  ph: number;
  od: number;
  qualidade: string;
  imageUrl?: string | null;
  createdAt: string;
  updatedAt: string;
  deleted?: unknown;
  [extra: string]: unknown;
}

/** A formula as the server sends it in a pull. */
export interface ServerFormula {
  id: string;
  userId: string;
  name: string;
  expression: string;
  createdAt: string;
  updatedAt: string;
  deleted?: unknown;
  [extra: string]: unknown;
}

export const QUALIDADE_OPTIONS: readonly { label: string; value: Qualidade; color: string }[] = [
  { label: 'Boa', value: 'Boa', color: '#16a34a' },
  { label: 'Regular', value: 'Regular', color: '#ca8a04' },
  { label: 'Péssima', value: 'Pessima', color: '#dc2626' },
];

export const QUALIDADE_COLOR: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    Boa: '#16a34a',
    Regular: '#ca8a04',
    Pessima: '#dc2626',
  }),
);

/** The colour of a stored quality value, or undefined for anything outside the table. */
export function qualidadeColor(qualidade: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(QUALIDADE_COLOR, qualidade)
    ? QUALIDADE_COLOR[qualidade]
    : undefined;
}

/** Received `deleted` counts as true for anything but false, 0, "" or null (and missing). */
export function isDeletedFlag(value: unknown): boolean {
  return !(value === undefined || value === false || value === 0 || value === '' || value === null);
}

export interface MonitoramentoRow {
  id: string;
  user_id: string;
  nome: string | null;
  latitude: number;
  longitude: number;
  ph: number;
  od: number;
  qualidade: string;
  created_at: string;
  updated_at: string;
  synced_at: string | null;
  deleted: number;
  image_uri: string | null;
  image_url: string | null;
  refusal?: string | null;
  photo_refusal?: string | null;
}

export interface FormulaRow {
  id: string;
  user_id: string;
  name: string;
  expression: string;
  created_at: string;
  updated_at: string;
  synced_at: string | null;
  deleted: number;
  refusal?: string | null;
}

export function rowToMonitoramento(row: MonitoramentoRow): Monitoramento {
  const record: Monitoramento = {
    id: row.id,
    userId: row.user_id,
    nome: row.nome ?? '',
    latitude: row.latitude,
    longitude: row.longitude,
    ph: row.ph,
    od: row.od,
    qualidade: row.qualidade,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    deleted: row.deleted !== 0,
  };
  if (row.image_url != null) record.imageUrl = row.image_url;
  if (row.image_uri != null) record.imageUri = row.image_uri;
  if (row.synced_at != null) record.syncedAt = row.synced_at;
  if (row.refusal != null) record.refusal = row.refusal;
  if (row.photo_refusal != null) record.photoRefusal = row.photo_refusal;
  return record;
}

export function rowToFormula(row: FormulaRow): Formula {
  const record: Formula = {
    id: row.id,
    userId: row.user_id,
    name: row.name,
    expression: row.expression,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    deleted: row.deleted !== 0,
  };
  if (row.synced_at != null) record.syncedAt = row.synced_at;
  if (row.refusal != null) record.refusal = row.refusal;
  return record;
}

/** The wire form of a reading for a push: every member, in order, absent values as null. */
export function monitoramentoToWire(m: Monitoramento) {
  return {
    id: m.id,
    userId: m.userId,
    nome: m.nome,
    latitude: m.latitude,
    longitude: m.longitude,
    ph: m.ph,
    od: m.od,
    qualidade: m.qualidade,
    imageUrl: m.imageUrl ?? null,
    imageUri: m.imageUri ?? null,
    createdAt: m.createdAt,
    updatedAt: m.updatedAt,
    syncedAt: m.syncedAt ?? null,
    deleted: m.deleted,
  };
}

/** The wire form of a formula for a push. */
export function formulaToWire(f: Formula) {
  return {
    id: f.id,
    userId: f.userId,
    name: f.name,
    expression: f.expression,
    createdAt: f.createdAt,
    updatedAt: f.updatedAt,
    syncedAt: f.syncedAt ?? null,
    deleted: f.deleted,
  };
}
