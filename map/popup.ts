// Popup markup of a map point. The same writer produces it either as plain HTML or directly as
// the body of a JSON string for the page script (every "<" already "\u003c"), so that building
// the page for thousands of points needs no second escaping pass over megabytes of text.
import { evaluateFormula } from '../formula';
import { formatFixed, formatNumber } from '../formula/number-format';

import { escapeHtml } from './escape';
import type { MapFormula, MapPoint } from './types';

/** How markup characters are written: as themselves, or inside a JSON string in a script. */
interface Dialect {
  lt: string;
  quote: string;
  dash: string;
  /** Writes text that holds no markup of its own (already HTML-escaped). */
  text(value: string): string;
}

const HTML: Dialect = { lt: '<', quote: '"', dash: '\u2014', text: (value) => value };

// Escaped text holds no "<" or '"', but may hold backslashes, control characters or non-ASCII
// letters. The JSON is kept pure ASCII: a one-byte string is half the memory and much faster
// to build, and the page reads the \u escapes back as the same characters.
const NEEDS_JSON_ESCAPE = /[^\x20-\x7e]|[\\"<]/;
const NON_ASCII_OR_LT = /[^\x20-\x7e]|</g;

function asciiJsonBody(value: string): string {
  return JSON.stringify(value)
    .slice(1, -1)
    .replace(NON_ASCII_OR_LT, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

export const JSON_STRING_BODY: Dialect = {
  lt: '\\u003c',
  quote: '\\"',
  dash: '\\u2014',
  text: (value) => (NEEDS_JSON_ESCAPE.test(value) ? asciiJsonBody(value) : value),
};

/** Fixed pieces of the markup, written once per dialect. */
function pieces(d: Dialect) {
  const { lt, quote: q } = d;
  return {
    photoEnd: `${q} />${lt}br/>`,
    nameStart: `${lt}b>`,
    nameEnd: `${lt}/b>${lt}br/>`,
    ph: ` ${d.dash} pH: `,
    chipsStart: `${lt}div class=${q}popup-chips${q}>`,
    chipNameEnd: `${lt}/b> `,
    chipEnd: `${lt}/span>`,
    chipsEnd: `${lt}/div>`,
    coordsStart: `${lt}br/>${lt}small>`,
    coordsEnd: `${lt}/small>`,
  };
}

export class PopupWriter {
  private readonly d: Dialect;
  private readonly p: ReturnType<typeof pieces>;
  private readonly photoStart: string;
  private readonly chipStarts: string[];
  private readonly expressions: string[];
  // evaluateFormula is pure, so readings with the same pH and OD share one evaluation.
  private readonly results: Map<number, Map<number, string>>[];

  constructor(apiUrl: string, formulas: readonly MapFormula[], dialect: Dialect = HTML) {
    const { lt, quote: q } = dialect;
    this.d = dialect;
    this.p = pieces(dialect);
    this.photoStart =
      `${lt}img class=${q}popup-photo${q} src=${q}` +
      `${dialect.text(escapeHtml(apiUrl))}/api/images/`;
    this.chipStarts = formulas.map(
      (f) => `${lt}span class=${q}popup-chip${q}>${lt}b>${dialect.text(escapeHtml(f.name))}:`,
    );
    this.expressions = formulas.map((f) => f.expression);
    this.results = formulas.map(() => new Map());
  }

  private result(index: number, ph: number, od: number): string {
    const byPh = this.results[index];
    let byOd = byPh.get(ph);
    if (!byOd) byPh.set(ph, (byOd = new Map()));
    let text = byOd.get(od);
    if (text === undefined) {
      let value: number | null;
      try {
        value = evaluateFormula(this.expressions[index], ph, od);
      } catch {
        value = null; // a broken formula must not take the whole map down
      }
      text = typeof value === 'number' ? formatNumber(value) : 'Erro';
      byOd.set(od, text);
    }
    return text;
  }

  // pH and OD come from stored rows, which may hold a server's text instead of a number.
  private value(n: number): string {
    return typeof n === 'number' ? formatNumber(n) : this.d.text(escapeHtml(String(n)));
  }

  /**
   * Appends the popup's pieces to `out`. Joining an array gives one flat string; thousands of
   * concatenated fragments would instead keep the garbage collector busy.
   */
  write(point: MapPoint, out: string[]): void {
    const { p, d } = this;
    if (point.imageUrl) out.push(this.photoStart, d.text(escapeHtml(point.imageUrl)), p.photoEnd);
    out.push(p.nameStart, point.nome ? d.text(escapeHtml(point.nome)) : 'Sem nome', p.nameEnd);
    out.push(d.text(escapeHtml(point.qualidade)), p.ph, this.value(point.ph));
    out.push(' | OD: ', this.value(point.od), ' mg/L');
    const chips = this.chipStarts.length;
    if (chips > 0) {
      out.push(p.chipsStart);
      for (let i = 0; i < chips; i++) {
        if (i > 0) out.push(' ');
        out.push(this.chipStarts[i], p.chipNameEnd, this.result(i, point.ph, point.od), p.chipEnd);
      }
      out.push(p.chipsEnd);
    }
    out.push(p.coordsStart, formatFixed(point.latitude, 4), ', ');
    out.push(formatFixed(point.longitude, 4), p.coordsEnd);
  }
}

/** The popup markup of one point: photo, name, quality and values, formula chips, position. */
export function buildPopupContent(
  point: MapPoint,
  apiUrl: string,
  formulas: readonly MapFormula[] = [],
): string {
  const out: string[] = [];
  new PopupWriter(apiUrl, formulas ?? []).write(point, out);
  return out.join('');
}

/** The look of the popup's pieces, for the page's style sheet. */
export const POPUP_STYLE = `
.popup-photo { width: 100%; max-width: 180px; border-radius: 6px; margin-top: 6px; }
.popup-chips { margin-top: 6px; line-height: 1.6; }
.popup-chip {
  display: inline-block; background: #0f766e18; padding: 2px 6px; border-radius: 4px;
  margin: 2px; font-size: 11px;
}
`;
