import { AppError } from '../../domain';
import { log } from '../../net/log';
import { showAlert } from './alert';
import { errorText } from './error-texts';

/**
 * The message for a failure a screen caught: a server reply's own words, the text of the
 * core's code, or the screen's `fallback` for anything else. A raw message of an unknown
 * failure (a transport's, a library's) never reaches the screen.
 */
export function failureMessage(error: unknown, fallback: string): string {
  if (!(error instanceof AppError)) return fallback;
  if (error.code === 'server-reply') return error.message || fallback;
  return errorText(error.code) ?? fallback;
}

/**
 * The catch of an action the user asked for: no such failure passes in silence. The user reads
 * it in an alert; the log keeps what the failure itself said.
 */
export function tellFailure(fallback: string): (error: unknown) => void {
  return (error) => {
    log.warn(`[UI] ${fallback}: ${error instanceof Error ? error.message : String(error)}`);
    showAlert('Erro', failureMessage(error, fallback));
  };
}
