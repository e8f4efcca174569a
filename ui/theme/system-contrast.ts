// Android: the "high contrast text" accessibility setting.
import { AccessibilityInfo } from 'react-native';

import type { WatchSystemContrast } from './system-contrast-types';

export const watchSystemContrast: WatchSystemContrast = (onChange) => {
  // Guards both paths to `onChange`, the pending first query and the event, so nothing is reported
  // once unsubscribed. A failed query simply gives no first report.
  let active = true;
  AccessibilityInfo.isHighTextContrastEnabled().then(
    (on) => {
      if (active) onChange(on);
    },
    () => {},
  );
  const subscription = AccessibilityInfo.addEventListener('highTextContrastChanged', (on) => {
    if (active) onChange(on);
  });
  return () => {
    active = false;
    subscription.remove();
  };
};
