// What the user is told when an area download ends, is stopped or is cancelled.
import type { DownloadProgress, DownloadResult } from './tile-service';

export interface Outcome {
  title: string;
  message: string;
}

/**
 * Puts a dot before each group of three digits, counted from the right: 1234567 gives "1.234.567".
 * The \B keeps a dot from leading, as in 123456. Expects whole numbers.
 */
function count(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** "1 parte do mapa baixada", "56 partes do mapa baixadas". */
function parts(n: number, done: string): string {
  // `done` comes in the singular and gets its "s" here; zero takes the plural.
  return n === 1 ? `1 parte do mapa ${done}` : `${count(n)} partes do mapa ${done}s`;
}

/** What came now and what was there before, in one sentence. */
function whatIsStored({ fetched, alreadyStored }: DownloadProgress): string {
  // Fetched 56 and alreadyStored 1 give "56 partes do mapa baixadas agora; 1 já estava guardada".
  // The callers add the closing punctuation.
  const now = `${parts(fetched, 'baixada')} agora`;
  if (alreadyStored === 0) return now;
  const before =
    alreadyStored === 1 ? '1 já estava guardada' : `${count(alreadyStored)} já estavam guardadas`;
  return `${now}; ${before}`;
}

export function downloadOutcome(result: DownloadResult): Outcome {
  // The stopped cases come before the failure count: a stopped download can have failures too, and
  // would otherwise be told as merely partial.
  if (result.stopped === 'refused') {
    return {
      title: 'Download interrompido',
      message:
        `O servidor de mapas recusou ${parts(result.refused, 'pedida')}, e o download parou. ` +
        `${whatIsStored(result)}.`,
    };
  }
  if (result.stopped === 'offline') {
    return {
      title: 'Download interrompido',
      message:
        `Sem conexão com o servidor de mapas: o download parou. ${whatIsStored(result)}. ` +
        'Tente de novo com sinal para completar.',
    };
  }
  if (result.failed > 0) {
    // Refusals are a share of the failures, so they go in brackets and are not added: failed 3
    // with refused 2 reads "3 não vieram (o servidor de mapas recusou 2)".
    const refused =
      result.refused > 0 ? ` (o servidor de mapas recusou ${count(result.refused)})` : '';
    return {
      title: 'Mapa baixado em parte',
      message:
        `${whatIsStored(result)}; ${count(result.failed)} não ${result.failed === 1 ? 'veio' : 'vieram'}${refused}. ` +
        'Tente de novo mais tarde para completar.',
    };
  }
  return {
    title: 'Mapa baixado',
    message: `${whatIsStored(result)}. Esta área aparece mesmo sem sinal.`,
  };
}

/**
 * Takes the progress because a cancelled download rejects and so yields no result.
 */
export function cancelledOutcome(progress: DownloadProgress): Outcome {
  return {
    title: 'Download cancelado',
    message:
      progress.fetched === 0
        ? 'Nenhuma parte nova do mapa foi guardada.'
        : `${parts(progress.fetched, 'baixada')} antes de cancelar; ${progress.fetched === 1 ? 'continua guardada' : 'continuam guardadas'} no aparelho.`,
  };
}
