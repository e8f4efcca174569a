// On a phone a list is refreshed by pulling it down: nothing more to draw.
import type { ListRefreshProps } from './list-refresh-types';

export type { ListRefreshProps } from './list-refresh-types';

export function ListRefresh(_props: ListRefreshProps): null {
  return null;
}
