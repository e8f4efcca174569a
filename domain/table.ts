// A synchronised table described once: the fields a device writes, with their member names on
// the wire and in records, their columns (the same on the phone and on the server), their checks,
// and the table's own rules. Column lists, row and wire mappings and item checks derive from it.
//
// Rules shared by every table: a deletion is final (a live copy never brings a deleted record
// back, whatever the clocks said), and between two live copies the later `updatedAt` wins.

/** `choice`: a text from a closed list, which its check holds to. */
export type FieldKind = 'text' | 'number' | 'choice';

export interface FieldDescription {
  /** The member in records and on the wire. */
  readonly key: string;
  /** The column in the phone's and the server's tables. */
  readonly column: string;
  /** How a sentence on the screens names it ("temperatura"). */
  readonly label?: string;
  readonly kind: FieldKind;
  /** The refusal's message for a value the server does not take, or null. */
  readonly check: (value: unknown) => string | null;
  /** Taken when a push or a stored row carries no value, so the record always has one. */
  readonly fallback?: string | number;
  /** May be absent: NULL in the column, left out of the record. */
  readonly optional?: boolean;
  /** A device may change it after the record was created. */
  readonly editable?: boolean;
}

/** Who may change a row: its author (administrators: anyone's), or administrators only. */
export type RowOwner = 'author' | 'administrators';

export interface TableDescription<
  Fields extends readonly FieldDescription[] = readonly FieldDescription[],
> {
  /** The table on the phone. */
  readonly localTable: 'monitoramentos' | 'formulas';
  /** The table on the server. */
  readonly serverTable: 'registros' | 'formulas';
  /** The list's member in push and pull bodies. */
  readonly wireKey: 'registros' | 'formulas';
  readonly fields: Fields;
  readonly owner: RowOwner;
  /** The refusal of a pushed item that is not an object. */
  readonly notAnObject: string;
}

/** The members every synchronised record carries besides its fields. */
export interface RecordBase {
  id: string;
  userId: string;
  createdAt: string;
  updatedAt: string;
  deleted: boolean;
}

type KindValue = { text: string; number: number; choice: string };
type Required<F extends FieldDescription> = F extends { optional: true } ? never : F['key'];
type Optional<F extends FieldDescription> = F extends { optional: true } ? F['key'] : never;

/** The values of a table's fields, as records hold them (optional ones may be missing). */
export type FieldValues<Fields extends readonly FieldDescription[]> = {
  [F in Fields[number] as Required<F>]: KindValue[F['kind']];
} & {
  [F in Fields[number] as Optional<F>]?: KindValue[F['kind']];
};

/** The same values as the server stores and sends them: absent optional ones as null. */
export type StoredValues<Fields extends readonly FieldDescription[]> = {
  [F in Fields[number] as F['key']]: F extends { optional: true }
    ? KindValue[F['kind']] | null
    : KindValue[F['kind']];
};

/**
 * The same values as a push may carry them: an optional one missing, null or set (a client
 * older than a field sends none of it).
 */
export type PushedValues<Fields extends readonly FieldDescription[]> = {
  [F in Fields[number] as Required<F>]: KindValue[F['kind']];
} & {
  [F in Fields[number] as Optional<F>]?: KindValue[F['kind']] | null;
};

/** The members of a table's optional fields. */
export type OptionalKeys<Fields extends readonly FieldDescription[]> = Optional<Fields[number]>;

/** The same values as a row holds them, named by column (optional or defaulted ones nullable). */
export type ColumnValues<Fields extends readonly FieldDescription[]> = {
  [F in Fields[number] as F['column']]: F extends { optional: true } | { fallback: unknown }
    ? KindValue[F['kind']] | null
    : KindValue[F['kind']];
};

/** A record as a pull reply carries it: only the members named are read, `deleted` loosely. */
export type PulledRecord<Values> = Omit<RecordBase, 'deleted'> &
  Values & { deleted?: unknown; [extra: string]: unknown };

/** A record as the server stores and sends it, `syncedAt` being its change stamp. */
export type ServerRecord<Fields extends readonly FieldDescription[]> = RecordBase &
  StoredValues<Fields> & { syncedAt: string };

/** A field list kept literal for `FieldValues`, checked against `FieldDescription`. */
export function fields<const Fields extends readonly FieldDescription[]>(list: Fields): Fields {
  return list;
}

export function columnsOf(description: TableDescription): string[] {
  return description.fields.map((f) => f.column);
}

export function editableFields(description: TableDescription): FieldDescription[] {
  return description.fields.filter((f) => f.editable === true);
}

/** The fields' values of a stored row, named as in records. */
export function fieldsFromRow(
  description: TableDescription,
  row: Readonly<Record<string, unknown>>,
  into: Record<string, unknown>,
): void {
  for (const f of description.fields) {
    const value = row[f.column];
    if (value === null || value === undefined) {
      if (f.fallback !== undefined) into[f.key] = f.fallback;
      else if (!f.optional) into[f.key] = value;
    } else {
      into[f.key] = value;
    }
  }
}

/** The fields' values of a record in column order, absent ones as null (for binding). */
export function fieldValues(
  description: TableDescription,
  record: Readonly<Record<string, unknown>>,
): unknown[] {
  return description.fields.map((f) => record[f.key] ?? null);
}

/** The first refusal among the fields of a pushed item, in field order. */
export function checkFields(
  description: TableDescription,
  item: Readonly<Record<string, unknown>>,
): string | null {
  for (const f of description.fields) {
    const refusal = f.check(item[f.key]);
    if (refusal) return refusal;
  }
  return null;
}

/**
 * The fields of a pushed item that passed `checkFields`. A member the item leaves out stays
 * out: the sender does not know that field (an older version), which is not a `null`.
 */
export function checkedValues(
  description: TableDescription,
  item: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of description.fields) {
    if (!(f.key in item) || item[f.key] === undefined) continue;
    const value = item[f.key];
    if (value === null) {
      if (f.fallback !== undefined) out[f.key] = f.fallback;
      else if (f.optional) out[f.key] = null;
    } else {
      out[f.key] = value;
    }
  }
  return out;
}

/** The members of a record's fields that it leaves out (unknown to whoever sent it). */
export function absentFields(description: TableDescription, record: object): FieldDescription[] {
  const values = record as Readonly<Record<string, unknown>>;
  return description.fields.filter((f) => values[f.key] === undefined);
}

/**
 * A record with every field it leaves out taken from `stored` (the copy it replaces), or, for
 * a new record, the field's fallback or null.
 */
export function withAbsentFields<R extends object>(
  description: TableDescription,
  record: R,
  stored: Readonly<Record<string, unknown>> | null,
): R {
  const absent = absentFields(description, record);
  if (absent.length === 0) return record;
  const out: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const f of absent) out[f.key] = stored ? (stored[f.key] ?? null) : (f.fallback ?? null);
  return out as R;
}

/** The members of every field, for telling which ones a peer knows. */
export function fieldKeys(description: TableDescription): string[] {
  return description.fields.map((f) => f.key);
}

/**
 * A copy of `record` with its text fields in composed form (NFC): a name typed or imported
 * decomposed is stored, compared and found like its precomposed twin.
 */
export function composedTexts<T extends object>(description: TableDescription, record: T): T {
  const out = { ...record } as Record<string, unknown>;
  for (const f of description.fields) {
    const value = out[f.key];
    if (f.kind === 'text' && typeof value === 'string') out[f.key] = value.normalize('NFC');
  }
  return out as T;
}

/** The text members of a pushed item (their characters are checked before storing). */
export function textMembers(description: TableDescription): string[] {
  return description.fields.filter((f) => f.kind === 'text').map((f) => f.key);
}
