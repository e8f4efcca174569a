// What a phone's tile requests say about themselves: OpenStreetMap's servers refuse requests
// that name neither the application nor the page they are for.
import { getApiBaseUrl, getAppVersion } from '../settings';

export function tileRequestHeaders(): Record<string, string> {
  return { Referer: `${getApiBaseUrl()}/`, 'User-Agent': `Limnara/${getAppVersion()}` };
}
