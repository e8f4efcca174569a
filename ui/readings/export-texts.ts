// The export panel's words that depend on counts, and the author of a removed account.
import { formatCount } from '../../state/reading-search-provider';

/** A reading whose author's account the server no longer holds. */
export const REMOVED_AUTHOR = 'usuário removido';

/** "Exportar 1 registro filtrado", "Exportar 1.200 registros filtrados". */
export function exportShownTitle(n: number): string {
  return n === 1 ? 'Exportar 1 registro filtrado' : `Exportar ${formatCount(n)} registros filtrados`;
}

/** "Exportar o único registro", "Exportar todos os 4 registros". */
export function exportAllTitle(n: number): string {
  return n === 1 ? 'Exportar o único registro' : `Exportar todos os ${formatCount(n)} registros`;
}
