import { log } from '../../net/log';
import { showAlert } from './alert';
import { failureMessage } from './failure-message';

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
