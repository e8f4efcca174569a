/*
 * Pins the Portuguese title and message that a download's counters turn into. One table covers
 * runs that ended fully or in part and runs that stopped early; a separate case covers cancelling.
 * Each case overrides a shared base result, so a row shows little beyond the counts that shape its
 * text.
 */
import { cancelledOutcome, downloadOutcome } from '../download-outcome';
import type { DownloadResult } from '../tile-service';

/**
 * Fields a case leaves out keep these values, so a row with done: 14 describes a run that is 14
 * parts into 460.
 */
const run = (over: Partial<DownloadResult>): DownloadResult => ({
  done: 460,
  total: 460,
  fetched: 0,
  alreadyStored: 0,
  failed: 0,
  refused: 0,
  stopped: null,
  ...over,
});

describe('what an area download tells the user', () => {
  // A count of 1 takes the singular ("1 parte ... baixada"), 0 takes the plural, and 1200 is
  // written 1.200.
  it.each([
    [
      run({ fetched: 460 }),
      'Mapa baixado',
      '460 partes do mapa baixadas agora. Esta área aparece mesmo sem sinal.',
    ],
    [
      run({ fetched: 404, alreadyStored: 56 }),
      'Mapa baixado',
      '404 partes do mapa baixadas agora; 56 já estavam guardadas. Esta área aparece mesmo sem sinal.',
    ],
    [
      run({ fetched: 1, alreadyStored: 1, done: 2, total: 2 }),
      'Mapa baixado',
      '1 parte do mapa baixada agora; 1 já estava guardada. Esta área aparece mesmo sem sinal.',
    ],
    [
      run({ fetched: 1_200, alreadyStored: 0, failed: 30, refused: 30, done: 1_230, total: 1_230 }),
      'Mapa baixado em parte',
      '1.200 partes do mapa baixadas agora; 30 não vieram (o servidor de mapas recusou 30). Tente de novo mais tarde para completar.',
    ],
    [
      run({ done: 14, failed: 14, refused: 14, alreadyStored: 0, stopped: 'refused' }),
      'Download interrompido',
      'O servidor de mapas recusou 14 partes do mapa pedidas, e o download parou. 0 partes do mapa baixadas agora.',
    ],
    [
      run({ done: 70, fetched: 2, alreadyStored: 56, failed: 12, stopped: 'offline' }),
      'Download interrompido',
      'Sem conexão com o servidor de mapas: o download parou. 2 partes do mapa baixadas agora; 56 já estavam guardadas. Tente de novo com sinal para completar.',
    ],
  ])('%#: %s', (result, title, message) => {
    expect(downloadOutcome(result)).toEqual({ title, message });
  });

  it('says what a cancelled download kept', () => {
    // The text follows fetched, not done: three parts were handled here, but none of them was new.
    expect(cancelledOutcome(run({ done: 3 })).message).toBe(
      'Nenhuma parte nova do mapa foi guardada.',
    );
    expect(cancelledOutcome(run({ done: 40, fetched: 38, alreadyStored: 2 }))).toEqual({
      title: 'Download cancelado',
      message: '38 partes do mapa baixadas antes de cancelar; continuam guardadas no aparelho.',
    });
  });
});
