// Which fields the server stores, per list. A server that lists them says so in its version
// announcement; one that does not (an older release) is judged by the members its pull
// replies carry, and until a reply shows more, by the fields every release has had. A field
// the server lacks stays on this phone: the row is marked with it when pushed, and pushed
// again once the server knows it.
import {
  fieldKeys,
  formulasDescription,
  readingsDescription,
  type TableDescription,
} from '../domain';
import { getStoredServerFields, setStoredServerFields } from '../store';

type WireKey = TableDescription['wireKey'];

interface Known {
  /** A version announcement has been seen (before one, nothing is said on the screens). */
  answered: boolean;
  /** The lists the server announced; null when its announcement has none. */
  announced: Partial<Record<WireKey, string[]>> | null;
  /** The members seen in its pull replies, for a server that announces none. */
  seen: Partial<Record<WireKey, string[]>>;
}

let known: Known | null = null;
let loading: Promise<Known> | null = null;
const listeners = new Set<() => void>();

function parse(text: string | undefined): Known {
  try {
    const value = text ? (JSON.parse(text) as Partial<Known>) : {};
    return {
      answered: value.answered === true,
      announced: value.announced && typeof value.announced === 'object' ? value.announced : null,
      seen: value.seen && typeof value.seen === 'object' ? value.seen : {},
    };
  } catch {
    return { answered: false, announced: null, seen: {} };
  }
}

async function current(): Promise<Known> {
  if (known) return known;
  loading ??= getStoredServerFields()
    .catch(() => undefined)
    .then((text) => (known ??= parse(text)));
  return loading;
}

async function keep(next: Known): Promise<void> {
  const before = JSON.stringify(known);
  known = next;
  if (JSON.stringify(next) === before) return;
  await setStoredServerFields(JSON.stringify(next)).catch(() => undefined);
  for (const listener of listeners) listener();
}

function strings(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
}

/** From a version announcement: its lists of fields, or that it has none. */
export async function noteAnnouncedFields(reply: unknown): Promise<void> {
  const state = await current();
  const fields = (reply as { fields?: unknown } | null)?.fields;
  let announced: Known['announced'] = null;
  if (fields !== null && typeof fields === 'object') {
    announced = {};
    for (const d of [readingsDescription, formulasDescription]) {
      const list = strings((fields as Record<string, unknown>)[d.wireKey]);
      if (list) announced[d.wireKey] = list;
    }
  }
  await keep({ ...state, answered: true, announced });
}

/** From a pull page: the fields its records carry (a server that lacks one sends no member). */
export async function noteReplyFields(
  description: TableDescription,
  items: readonly unknown[],
): Promise<void> {
  const state = await current();
  if (state.announced?.[description.wireKey] || items.length === 0) return;
  const carried = fieldKeys(description).filter((key) =>
    items.some((item) => item !== null && typeof item === 'object' && key in item),
  );
  await keep({ ...state, seen: { ...state.seen, [description.wireKey]: carried } });
}

/** The fields every release has had: those that are not optional. */
function baseFields(description: TableDescription): string[] {
  return description.fields.filter((f) => !f.optional).map((f) => f.key);
}

function knownIn(state: Known, description: TableDescription): Set<string> {
  const list =
    state.announced?.[description.wireKey] ??
    state.seen[description.wireKey] ??
    baseFields(description);
  return new Set(list);
}

/** The fields of `description` that the server stores, as far as this phone knows. */
export async function serverFields(description: TableDescription): Promise<Set<string>> {
  return knownIn(await current(), description);
}

/** A pushed record's fields with a value that the server does not store, as ",column,"; or null. */
export function unsentFields(
  description: TableDescription,
  record: object,
  stored: ReadonlySet<string>,
): string | null {
  const values = record as Record<string, unknown>;
  const lacking = description.fields.filter(
    (f) => !stored.has(f.key) && values[f.key] !== undefined && values[f.key] !== null,
  );
  return lacking.length === 0 ? null : `,${lacking.map((f) => f.column).join(',')},`;
}

/** The fields of readings this app has and the server lacks, as it last said; [] before. */
export function readingFieldsServerLacks(): string[] {
  if (!known) {
    void current().then(() => {
      for (const listener of listeners) listener();
    });
    return NONE;
  }
  if (!known.answered) return NONE;
  const stored = knownIn(known, readingsDescription);
  const lacking = fieldKeys(readingsDescription).filter((key) => !stored.has(key));
  // Same content, same array: the screen's store snapshot must be stable.
  const text = lacking.join(',');
  if (text !== lastLacking.text) lastLacking = { text, list: lacking };
  return lastLacking.list;
}

const NONE: string[] = [];
let lastLacking = { text: '', list: NONE };

export function subscribeServerFields(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function sentence(labels: string[]): string {
  return labels.length <= 1
    ? (labels[0] ?? '')
    : `${labels.slice(0, -1).join(', ')} e ${labels[labels.length - 1]}`;
}

/** What "Perfil" says while the server is older than the app; null when it is not. */
export function serverFieldsNotice(lacking: readonly string[]): string | null {
  if (lacking.length === 0) return null;
  const labels = lacking.map(
    (key) => readingsDescription.fields.find((f) => f.key === key)?.label ?? key,
  );
  const verb = labels.length === 1 ? 'fica' : 'ficam';
  return (
    `O servidor é de uma versão anterior: ${sentence(labels)} ${verb} só neste aparelho` +
    ' até ele ser atualizado.'
  );
}
