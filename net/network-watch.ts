// The phone's (and the browser's) reachability monitor as the sync controller watches it.
import NetInfo from '@react-native-community/netinfo';

/** Reports every connectivity change, and returns the end of the watch. */
export type NetworkWatch = (report: (connected: boolean) => void) => () => void;

// An absent or undetermined flag counts as offline.
export const watchNetwork: NetworkWatch = (report) =>
  NetInfo.addEventListener((state) => report(state.isConnected === true));
