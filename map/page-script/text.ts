// Texts the page writes itself: counts in Brazilian style and the names of the markers.
import type { PageData } from '../page-data-types';

/** 40000 as "40.000". */
export function formatCount(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

export function loadingText(done: number, total: number): string {
  return `Carregando mapa: ${formatCount(done)} de ${formatCount(total)}`;
}

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** The plain text of the page data's escaped text, for attributes set through the DOM. */
export function plainText(escaped: string): string {
  return escaped.indexOf('&') < 0
    ? escaped
    : escaped.replace(/&(amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e] ?? e);
}

/** What a screen reader says for a marker: the site's name and its quality. */
export function markerName(data: PageData, i: number): string {
  const name = data.nome[i] ? plainText(data.nome[i]) : 'Sem nome';
  const quality = plainText(data.kinds[data.kind[i]][0]);
  return quality ? `${name}, ${quality}` : name;
}
