// Popup markup of a map point. The page builds the same markup itself when a popup opens (from
// the data of page-data.ts); this is the reference it is held to.
import { evaluateReading } from '../formula';
import { formatDecimals, formatFixed, formatNumber } from '../formula/number-format';
import { qualidadeLabel } from '../store/records';

import { escapeHtml } from './escape';
import {
  gpsLine,
  measurementText,
  NOTE_LABEL,
  POPUP_MEASUREMENTS,
  REQUIRED_MEASUREMENTS,
} from './page-script/measurements';
import type { MapFormula, MapPoint } from './types';

function result(expression: string, point: MapPoint): string {
  let value: number | null;
  try {
    value = evaluateReading(expression, point);
  } catch {
    value = null; // a broken formula must not take the whole map down
  }
  return typeof value === 'number' ? formatNumber(value) : 'Erro';
}

// Values come from stored rows, which may hold a server's text instead of a number.
function shown(n: unknown, decimals?: number): string {
  return typeof n === 'number' ? formatDecimals(n, decimals) : escapeHtml(String(n));
}

function write(point: MapPoint, apiUrl: string, formulas: readonly MapFormula[]): string {
  let html = '';
  if (point.imageUrl) {
    html += `<img class="popup-photo" src="${escapeHtml(apiUrl)}/api/images/${escapeHtml(point.imageUrl)}" /><br/>`;
  }
  html += `<b>${point.nome ? escapeHtml(point.nome) : 'Sem nome'}</b><br/>`;
  const values = REQUIRED_MEASUREMENTS.map((m) =>
    measurementText(m, shown(point[m.key], m.decimals)),
  );
  html += `${escapeHtml(qualidadeLabel(point.qualidade))} \u2014 ${values.join(' | ')}`;
  const measured = POPUP_MEASUREMENTS.filter(({ key }) => point[key] != null).map((m) =>
    measurementText(m, shown(point[m.key], m.decimals)),
  );
  if (measured.length > 0) html += `<br/>${measured.join(' | ')}`;
  if (point.observacoes) html += `<br/>${NOTE_LABEL}: ${escapeHtml(String(point.observacoes))}`;
  if (formulas.length > 0) {
    const chips = formulas.map(
      (f) =>
        `<span class="popup-chip"><b>${escapeHtml(f.name)}:</b> ` +
        `${result(f.expression, point)}</span>`,
    );
    html += `<div class="popup-chips">${chips.join(' ')}</div>`;
  }
  html += `<br/><small>${formatFixed(point.latitude, 4)}, ${formatFixed(point.longitude, 4)}</small>`;
  return point.precisaoGps != null ? html + gpsLine(shown(point.precisaoGps)) : html;
}

/**
 * The popup markup of one point: photo, name, quality and values, the further measurements and
 * the note where it has them, formula chips, position and the GPS fix's accuracy.
 */
export function buildPopupContent(
  point: MapPoint,
  apiUrl: string,
  formulas: readonly MapFormula[] = [],
): string {
  return write(point, apiUrl, formulas ?? []);
}

/**
 * The look of the popup's pieces, for the page's style sheet. The photo has a set size, so the
 * popup is placed (and panned into view) at its full height before the image arrives.
 */
export const POPUP_STYLE = `
.popup-photo {
  width: 180px; max-width: 180px; height: 135px; object-fit: cover; background: #e5e7eb;
  border-radius: 6px; margin-top: 6px;
}
.popup-chips { margin-top: 6px; line-height: 1.6; }
.popup-chip {
  display: inline-block; background: #0f766e18; padding: 2px 6px; border-radius: 4px;
  margin: 2px; font-size: 11px;
}
`;
