// iOS: the "increase contrast" accessibility setting (darker system colours).
import { AccessibilityInfo } from 'react-native';

import type { WatchSystemContrast } from './system-contrast-types';

export const watchSystemContrast: WatchSystemContrast = (onChange) => {
  // The first query is a promise that cannot be cancelled, so this flag drops an answer arriving
  // after unsubscribing. If the query fails, later changes are still reported.
  let active = true;
  AccessibilityInfo.isDarkerSystemColorsEnabled().then(
    (on) => {
      if (active) onChange(on);
    },
    () => {},
  );
  const subscription = AccessibilityInfo.addEventListener('darkerSystemColorsChanged', (on) => {
    if (active) onChange(on);
  });
  return () => {
    active = false;
    subscription.remove();
  };
};
