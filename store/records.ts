// The plain records that every layer passes around (described in domain/), and the mappers
// between them and the phone's rows.
import {
  fieldsFromRow,
  fieldValues,
  formulasDescription,
  readingsDescription,
  type ColumnValues,
  type Formula,
  type FORMULA_FIELDS,
  type Monitoramento,
  type READING_FIELDS,
  type StoredValues,
  type TableDescription,
} from '../domain';

export {
  isAdmin,
  isDeletedFlag,
  QUALIDADE_COLOR,
  QUALIDADE_OPTIONS,
  qualidadeColor,
  qualidadeLabel,
  type Formula,
  type FormulaInput,
  type Monitoramento,
  type NewMonitoramento,
  type Qualidade,
  type ServerFormula,
  type ServerMonitoramento,
  type User,
} from '../domain';

/** The members every synchronised row of the phone carries besides its table's fields. */
interface RowBase {
  id: string;
  user_id: string;
  created_at: string;
  updated_at: string;
  synced_at: string | null;
  deleted: number;
  refusal?: string | null;
}

export interface MonitoramentoRow extends RowBase, ColumnValues<typeof READING_FIELDS> {
  image_uri: string | null;
  image_url: string | null;
  photo_refusal?: string | null;
}

/** A formula's row in the phone's database (the server's wire form is `FormulaWire`). */
export interface FormulaRow extends RowBase, ColumnValues<typeof FORMULA_FIELDS> {}

/** A row's members common to every table, then its fields, then what is set of the rest. */
function recordFromRow(
  description: TableDescription,
  row: RowBase,
  optional: Record<string, unknown>,
) {
  const record: Record<string, unknown> = { id: row.id, userId: row.user_id };
  fieldsFromRow(description, row as unknown as Record<string, unknown>, record);
  record.createdAt = row.created_at;
  record.updatedAt = row.updated_at;
  record.deleted = row.deleted !== 0;
  for (const [key, value] of Object.entries(optional)) if (value != null) record[key] = value;
  return record;
}

export function rowToMonitoramento(row: MonitoramentoRow): Monitoramento {
  return recordFromRow(readingsDescription, row, {
    imageUrl: row.image_url,
    imageUri: row.image_uri,
    syncedAt: row.synced_at,
    refusal: row.refusal,
    photoRefusal: row.photo_refusal,
  }) as unknown as Monitoramento;
}

export function rowToFormula(row: FormulaRow): Formula {
  return recordFromRow(formulasDescription, row, {
    syncedAt: row.synced_at,
    refusal: row.refusal,
  }) as unknown as Formula;
}

/** A record's field values by member, absent ones as null. */
function wireFields<Fields extends TableDescription['fields']>(
  description: TableDescription<Fields>,
  record: object,
): StoredValues<Fields> {
  const values = fieldValues(description, record as Record<string, unknown>);
  return Object.fromEntries(
    description.fields.map((f, i) => [f.key, values[i]]),
  ) as StoredValues<Fields>;
}

/** The wire form of a reading for a push: every member, in order, absent values as null. */
export function monitoramentoToWire(m: Monitoramento) {
  return {
    id: m.id,
    userId: m.userId,
    ...wireFields(readingsDescription, m),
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
    ...wireFields(formulasDescription, f),
    createdAt: f.createdAt,
    updatedAt: f.updatedAt,
    syncedAt: f.syncedAt ?? null,
    deleted: f.deleted,
  };
}
