// The one shape of the list's refresh action, shared by its native and web variants.
export interface ListRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
}
