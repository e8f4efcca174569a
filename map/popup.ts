// Popup markup of one map point.
import { evaluateFormula } from '../formula';
import { formatFixed, formatNumber } from '../formula/number-format';

import { escapeHtml } from './escape';
import type { MapFormula, MapPoint } from './types';

const IMAGE_STYLE = 'width:100%;max-width:180px;border-radius:6px;margin-top:6px;';
const CHIPS_STYLE = 'margin-top:6px;line-height:1.6;';
const CHIP_STYLE =
  'display:inline-block;background:#0f766e18;padding:2px 6px;border-radius:4px;margin:2px;font-size:11px;';

function formulaResult(formula: MapFormula, point: MapPoint): string {
  let value: number | null;
  try {
    value = evaluateFormula(formula.expression, point.ph, point.od);
  } catch {
    // A broken formula must not take the whole map down with it.
    value = null;
  }
  return typeof value === 'number' ? formatNumber(value) : 'Erro';
}

export function buildPopupContent(
  point: MapPoint,
  apiUrl: string,
  formulas: readonly MapFormula[] = [],
): string {
  let html = '';
  if (point.imageUrl) {
    html +=
      `<img src="${escapeHtml(apiUrl)}/api/images/${escapeHtml(point.imageUrl)}"` +
      ` style="${IMAGE_STYLE}" /><br/>`;
  }
  html += `<b>${point.nome ? escapeHtml(point.nome) : 'Sem nome'}</b>`;
  html += '<br/>';
  html +=
    `${escapeHtml(point.qualidade)} — pH: ${formatNumber(point.ph)}` +
    ` | OD: ${formatNumber(point.od)} mg/L`;
  if (formulas.length > 0) {
    const chips = formulas.map(
      (f) =>
        `<span style="${CHIP_STYLE}"><b>${escapeHtml(f.name)}:</b> ${formulaResult(f, point)}</span>`,
    );
    html += `<div style="${CHIPS_STYLE}">${chips.join(' ')}</div>`;
  }
  html +=
    `<br/><small>${formatFixed(point.latitude, 4)}, ` +
    `${formatFixed(point.longitude, 4)}</small>`;
  return html;
}
