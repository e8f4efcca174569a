// Browsers: the prefers-contrast media feature.
import type { WatchSystemContrast } from './system-contrast-types';

export const watchSystemContrast: WatchSystemContrast = (onChange) => {
  // Without `matchMedia`, as in server rendering, nothing is reported, but the caller still gets a
  // function it can call.
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia('(prefers-contrast: more)');
  const listener = (event: MediaQueryListEvent) => onChange(event.matches);
  // Reports synchronously, before the watcher returns.
  onChange(query.matches);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
};
