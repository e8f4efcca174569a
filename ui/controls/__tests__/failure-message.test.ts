/*
 * Checks which text failureMessage picks for each kind of thrown value: the server's words, the
 * text of an error code, or the screen's fallback.
 */
import { AppError } from '../../../domain';
import { ApiError, CancelledError, DeadlineError } from '../../../net/api-client';
import { TileRefusedError } from '../../../map/tile-service';
import { failureMessage } from '../failure-message';

/**
 * Matches no text in the code table, so a row expecting it proves the fallback was used.
 */
const FALLBACK = 'Falha ao salvar';

describe('failureMessage', () => {
  // TileRefusedError is a coded error whose table entry is null, while TypeError, a string and
  // undefined are no AppError at all; both routes end at the fallback.
  it.each<[string, unknown, string]>([
    [
      "the server's own words",
      new ApiError('Credenciais inválidas', 401, true),
      'Credenciais inválidas',
    ],
    ['a status without words', new ApiError('HTTP 502', 502), 'HTTP 502'],
    [
      'a reply of the wrong shape',
      new ApiError('invalid-reply', 200, false, 'invalid-reply'),
      'Resposta inválida do servidor',
    ],
    ['a deadline', new DeadlineError(), 'O servidor não respondeu a tempo'],
    ['a run ended by its sign-in', new CancelledError(), 'Sincronização interrompida'],
    ['a code of the core', new AppError('not-signed-in'), 'Usuário não autenticado'],
    ['a code with no words of its own', new TileRefusedError(503), FALLBACK],
    ["a transport's message", new TypeError('Network request failed'), FALLBACK],
    ["a library's message", new Error('SQLITE_FULL: database or disk is full'), FALLBACK],
    ['a thrown text', 'boom', FALLBACK],
    ['nothing', undefined, FALLBACK],
  ])('shows %s as its text', (_what, error, shown) => {
    expect(failureMessage(error, FALLBACK)).toBe(shown);
  });
});
