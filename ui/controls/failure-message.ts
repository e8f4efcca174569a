import { AppError } from '../../domain';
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
