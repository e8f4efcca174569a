// A popup's markup, built from the page data when it opens, as buildPopupContent writes it.
import type { PageData } from '../page-data-types';
import {
  gpsLine,
  measurementText,
  NOTE_LABEL,
  POPUP_MEASUREMENTS,
  REQUIRED_MEASUREMENTS,
} from './measurements';

// Four decimals; toFixed turns to exponent form from 1e21 on, where a double is a whole number.
export function fixed4(x: number): string {
  if (Math.abs(x) < 1e21) return x.toFixed(4);
  return (x < 0 ? '-' : '') + BigInt(Math.abs(x)).toString() + '.0000';
}

export function popupHtml(data: PageData, i: number): string {
  let html = '';
  const photo = data.photo[i];
  if (photo) html += `<img class="popup-photo" src="${data.api}/api/images/${photo}" /><br/>`;
  const kind = data.kinds[data.kind[i]];
  html += `<b>${data.nome[i] || 'Sem nome'}</b><br/>${kind[0]} \u2014 `;
  html += REQUIRED_MEASUREMENTS.map((m) => measurementText(m, data[m.key][i])).join(' | ');
  // Only what the reading has: a measurement not taken is left out, never shown as 0.
  let measured = '';
  for (const m of POPUP_MEASUREMENTS) {
    const value = data[m.key][i];
    if (value !== undefined && value !== null) {
      measured += `${measured ? ' | ' : ''}${measurementText(m, value)}`;
    }
  }
  if (measured) html += `<br/>${measured}`;
  const note = data.observacoes[i];
  if (note) html += `<br/>${NOTE_LABEL}: ${note}`;
  const names = data.formulas;
  if (names.length > 0) {
    html += '<div class="popup-chips">';
    for (let f = 0; f < names.length; f++) {
      const result = data.results[f][i];
      html +=
        (f > 0 ? ' ' : '') +
        `<span class="popup-chip"><b>${names[f]}:</b> ${result === null ? 'Erro' : result}</span>`;
    }
    html += '</div>';
  }
  html += `<br/><small>${fixed4(data.lat[i])}, ${fixed4(data.lng[i])}</small>`;
  const gps = data.precisaoGps[i];
  return gps !== undefined && gps !== null ? html + gpsLine(gps) : html;
}

/** The link under a named reading's popup; the app is told which point it belongs to. */
export function historyLink(data: PageData, i: number): string {
  if (!data.nome[i]) return '';
  return (
    `<br/><a href="#" class="popup-history" data-index="${i}" role="button" ` +
    'style="display:inline-block;margin-top:6px;padding:8px 0;font-weight:600;color:#0f766e">' +
    'Hist\u00f3rico do local</a>'
  );
}
