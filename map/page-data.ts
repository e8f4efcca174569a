// The points as the page receives them: one compact JSON object of columns, from which the page
// builds a popup only when it opens. Texts are HTML-escaped here, once, and written straight
// into JSON string form as pure ASCII with every "<" as "\u003c", so the JSON can sit inside a
// script element and the page only joins pieces that are already safe.
import { evaluateFormula } from '../formula';
import { formatNumber } from '../formula/number-format';
import { qualidadeColor } from '../store/records';

import { escapeHtml, jsonStringBody } from './escape';
import type { MapFormula, MapPoint } from './types';

/** A text as the body of a JSON string, HTML-escaped first. */
function htmlText(value: string): string {
  return jsonStringBody(escapeHtml(value));
}

/** A number the way the popup shows it: a JSON number, or a string where JSON has none. */
function shownNumber(value: unknown): string {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? formatNumber(value) : `"${formatNumber(value)}"`;
  }
  // A stored row may hold text for a number: shown as text, escaped like any other.
  return `"${htmlText(String(value))}"`;
}

/** Formula results of one formula, shared by readings with the same pH and OD. */
class Results {
  private readonly byPh = new Map<unknown, Map<unknown, string>>();

  constructor(private readonly expression: string) {}

  /** The result as JSON: a number, or null where the formula gives none ("Erro"). */
  get(ph: number, od: number): string {
    let byOd = this.byPh.get(ph);
    if (byOd === undefined) this.byPh.set(ph, (byOd = new Map()));
    let text = byOd.get(od);
    if (text === undefined) {
      let value: number | null;
      try {
        value = evaluateFormula(this.expression, ph, od);
      } catch {
        value = null; // a broken formula must not take the whole map down
      }
      text = typeof value === 'number' ? formatNumber(value) : 'null';
      byOd.set(od, text);
    }
    return text;
  }
}

/**
 * The page's data as JSON text. Members: `api` (escaped photo base), `formulas` (escaped
 * names), `kinds` (per distinct quality: escaped text and colour or null), then one array per
 * column over the points: `lat`, `lng`, `kind`, `nome` (escaped, "" when empty), `ph`, `od`,
 * `photo` (escaped name, or 0), and `results` (one array per formula), and `start` (the view
 * and open popup to start from, or null).
 */
export function pageDataJson(
  points: readonly MapPoint[],
  apiUrl: string,
  formulas: readonly MapFormula[],
  start: string,
): string {
  const n = points.length;
  const lat: string[] = new Array(n);
  const lng: string[] = new Array(n);
  const kind: number[] = new Array(n);
  const nome: string[] = new Array(n);
  const ph: string[] = new Array(n);
  const od: string[] = new Array(n);
  const photo: string[] = new Array(n);
  const results = formulas.map((f) => ({
    of: new Results(f.expression),
    out: new Array<string>(n),
  }));
  const kinds = new Map<string, number>();
  const kindList: string[] = [];
  for (let i = 0; i < n; i++) {
    const p = points[i];
    lat[i] = formatNumber(p.latitude);
    lng[i] = formatNumber(p.longitude);
    const quality = String(p.qualidade ?? '');
    let k = kinds.get(quality);
    if (k === undefined) {
      k = kindList.length;
      kinds.set(quality, k);
      const color = qualidadeColor(quality);
      kindList.push(`["${htmlText(quality)}",${color === undefined ? 'null' : `"${color}"`}]`);
    }
    kind[i] = k;
    nome[i] = p.nome ? `"${htmlText(p.nome)}"` : '""';
    ph[i] = shownNumber(p.ph);
    od[i] = shownNumber(p.od);
    photo[i] = p.imageUrl ? `"${htmlText(p.imageUrl)}"` : '0';
    for (let f = 0; f < results.length; f++) results[f].out[i] = results[f].of.get(p.ph, p.od);
  }
  return (
    `{"api":"${htmlText(apiUrl)}"` +
    `,"formulas":[${formulas.map((f) => `"${htmlText(f.name)}"`).join(',')}]` +
    `,"kinds":[${kindList.join(',')}]` +
    `,"lat":[${lat.join(',')}],"lng":[${lng.join(',')}],"kind":[${kind.join(',')}]` +
    `,"nome":[${nome.join(',')}],"ph":[${ph.join(',')}],"od":[${od.join(',')}]` +
    `,"photo":[${photo.join(',')}]` +
    `,"results":[${results.map((r) => `[${r.out.join(',')}]`).join(',')}]` +
    `,"start":${start}}`
  );
}
