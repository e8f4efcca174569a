// Alerts on a phone: the platform's own alert box.
import { Alert } from 'react-native';

import type { AlertButton, ShowAlert } from './alert-types';

export type { AlertButton, ShowAlert } from './alert-types';

export const showAlert: ShowAlert = (title, message, buttons?: AlertButton[]) => {
  Alert.alert(title, message, buttons);
};

/** The web variant draws its modal here; on a phone the platform does it. */
export function AlertHost(): null {
  return null;
}
