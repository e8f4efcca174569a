// The points as the page receives them: one compact JSON object of columns, from which the page
// builds a popup only when it opens. Texts are HTML-escaped here, once, so the page only joins
// pieces that are already safe. The JSON holds no "<" (escaped text has none), so it can sit
// inside a script element, and it is kept pure ASCII: a one-byte string is half the memory.
import { evaluateFormula, evaluateReading, readsFurther } from '../formula';
import {
  FURTHER_MEASUREMENTS,
  REQUIRED_MEASUREMENTS,
  type FurtherMeasurementKey,
} from '../domain/measurements';
import { formatDecimals, formatNumber } from '../formula/number-format';
import { qualidadeColor, qualidadeLabel } from '../store/records';

import { escapeHtml, jsonForScript } from './escape';
import type { FurtherColumns, PageData, PageSetup, PageStart } from './page-data-types';
import type { MapFormula, MapPoint } from './types';

// Text that HTML escaping leaves as it is and that is pure ASCII: the common case.
const PLAIN_TEXT = /^[\x20-\x21\x23-\x25\x28-\x3b\x3d\x3f-\x7e]*$/;
const ASCII = /^[\x00-\x7f]*$/;
const NON_ASCII = /[^\x00-\x7f]/g;

/** Collects escaped texts, noting whether any of them needs a \u escape in the JSON. */
class Texts {
  nonAscii = false;

  html(value: string): string {
    if (PLAIN_TEXT.test(value)) return value;
    if (!ASCII.test(value)) this.nonAscii = true;
    return escapeHtml(value);
  }
}

/**
 * A measured value the way the popup shows it: a number, or a text where JSON has no number
 * or the measurement has fixed decimals.
 */
function shownValue(value: unknown, texts: Texts, decimals?: number): number | string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return formatNumber(value);
    return decimals === undefined ? value : formatDecimals(value, decimals);
  }
  // A stored row may hold text for a number: shown as text, escaped like any other.
  return texts.html(String(value));
}

/**
 * What the page shows for one pH and OD pair: the two values and the result of every formula
 * over them alone (a formula that reads a further measurement is computed per point).
 */
interface PairValues {
  ph: number;
  od: number;
  phShown: number | string;
  odShown: number | string;
  /** Per formula, the result, or null where the formula gives none ("Erro"). */
  results: (number | null)[];
}

function result(expression: string, ph: number, od: number): number | null {
  try {
    return evaluateFormula(expression, ph, od);
  } catch {
    return null; // a broken formula must not take the whole map down
  }
}

function pointResult(expression: string, point: MapPoint): number | null {
  try {
    return evaluateReading(expression, point);
  } catch {
    return null;
  }
}

const [PH, OD] = REQUIRED_MEASUREMENTS;
type FurtherKey = FurtherMeasurementKey | 'precisaoGps';

/** A further measurement's column (or the GPS accuracy's), or an empty one when no point has it. */
function furtherColumn(
  points: readonly MapPoint[],
  key: FurtherKey,
  texts: Texts,
  decimals?: number,
): (number | string | null)[] {
  if (!points.some((p) => p[key] !== undefined && p[key] !== null)) return [];
  return points.map((p) => {
    const value = p[key];
    return value === undefined || value === null ? null : shownValue(value, texts, decimals);
  });
}

/**
 * The values of each pair, computed once: readings share few distinct pH and OD values. Pairs
 * are found by a small integer made of both values (to two decimals) and then compared whole,
 * so a pair that shares a key with another is computed again, never mistaken for it.
 */
class Pairs {
  private readonly byKey = new Map<number, PairValues>();

  constructor(
    private readonly expressions: readonly string[],
    private readonly texts: Texts,
  ) {}

  get(ph: number, od: number): PairValues {
    const key = pairKey(ph, od);
    if (key >= 0) {
      const known = this.byKey.get(key);
      if (known !== undefined && known.ph === ph && known.od === od) return known;
    }
    const values: PairValues = {
      ph,
      od,
      phShown: shownValue(ph, this.texts, PH.decimals),
      odShown: shownValue(od, this.texts, OD.decimals),
      results: this.expressions.map((e) => result(e, ph, od)),
    };
    if (key >= 0) this.byKey.set(key, values);
    return values;
  }
}

function pairKey(ph: unknown, od: unknown): number {
  if (typeof ph !== 'number' || typeof od !== 'number') return -1;
  const a = Math.round(ph * 100);
  const b = Math.round(od * 100);
  // Both in a range whose combination stays a small integer.
  return a >= 0 && a < 16384 && b >= 0 && b < 65536 ? a * 65536 + b : -1;
}

/**
 * The page's data as JSON text. Members: `setup` (the page's settings), `api` (escaped photo base), `formulas` (escaped
 * names), `kinds` (per distinct quality: its escaped label and colour or null), then one array per
 * column over the points: `lat`, `lng`, `kind`, `nome` (escaped, "" when empty), `ph`, `od`
 * (numbers, or texts where JSON has no number), `photo` (escaped name, "" when none), the
 * further measurements, the GPS accuracy and the note (see `PageData`), `results` (one array
 * per formula, null for no result), and `start` (or null).
 */
export function pageDataJson(
  points: readonly MapPoint[],
  apiUrl: string,
  formulas: readonly MapFormula[],
  start: PageStart | null,
  setup: PageSetup,
): string {
  const n = points.length;
  const texts = new Texts();
  const lat: number[] = new Array(n);
  const lng: number[] = new Array(n);
  const kind: number[] = new Array(n);
  const nome: string[] = new Array(n);
  const ph: (number | string)[] = new Array(n);
  const od: (number | string)[] = new Array(n);
  const photo: string[] = new Array(n);
  const results = formulas.map(() => new Array<number | null>(n));
  const perPoint = formulas.map((f) => readsFurther(f.expression));
  const pairs = new Pairs(
    formulas.map((f, k) => (perPoint[k] ? '' : f.expression)),
    texts,
  );
  const observacoes = points.some((p) => p.observacoes)
    ? points.map((p) => (p.observacoes ? texts.html(String(p.observacoes)) : ''))
    : [];
  const kinds = new Map<string, number>();
  const kindList: [string, string | null][] = [];
  for (let i = 0; i < n; i++) {
    const p = points[i];
    lat[i] = p.latitude;
    lng[i] = p.longitude;
    const quality = typeof p.qualidade === 'string' ? p.qualidade : String(p.qualidade ?? '');
    let k = kinds.get(quality);
    if (k === undefined) {
      k = kindList.length;
      kinds.set(quality, k);
      kindList.push([texts.html(qualidadeLabel(quality)), qualidadeColor(quality) ?? null]);
    }
    kind[i] = k;
    nome[i] = p.nome ? texts.html(p.nome) : '';
    photo[i] = p.imageUrl ? texts.html(p.imageUrl) : '';
    const values = pairs.get(p.ph, p.od);
    ph[i] = values.phShown;
    od[i] = values.odShown;
    for (let f = 0; f < results.length; f++) {
      results[f][i] = perPoint[f] ? pointResult(formulas[f].expression, p) : values.results[f];
    }
  }
  const further = Object.fromEntries(
    FURTHER_MEASUREMENTS.map((m) => [m.key, furtherColumn(points, m.key, texts, m.decimals)]),
  ) as FurtherColumns;
  const body: Omit<PageData, 'setup'> = {
    api: texts.html(apiUrl),
    formulas: formulas.map((f) => texts.html(f.name)),
    kinds: kindList,
    lat,
    lng,
    kind,
    nome,
    ph,
    od,
    photo,
    ...further,
    precisaoGps: furtherColumn(points, 'precisaoGps', texts),
    observacoes,
    results,
    start,
  };
  const json = JSON.stringify(body);
  const ascii = texts.nonAscii
    ? json.replace(NON_ASCII, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
    : json;
  // The settings are not escaped text (the tile address is used as it is): made safe apart.
  const head = jsonForScript(JSON.stringify({ setup })).replace(
    NON_ASCII,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
  return `${head.slice(0, -1)},${ascii.slice(1)}`;
}
