// In-memory stand-in for @react-native-community/netinfo: a connected flag that tests switch.
//
//   jest.mock('@react-native-community/netinfo', () =>
//     require('../../test/support/fakes/netinfo-switch').netInfoModule);
//
// A new listener gets the current state at once, inside addEventListener (so a controller
// created offline never starts a run); `netInfoSwitch.set(flag)` reports to every listener.

type Listener = (state: {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
}) => void;

const listeners = new Set<Listener>();
let connected: boolean | null = false;

function report(listener: Listener): void {
  listener({ isConnected: connected, isInternetReachable: connected });
}

function addEventListener(listener: Listener): () => void {
  listeners.add(listener);
  report(listener);
  return () => {
    listeners.delete(listener);
  };
}

const NetInfo = {
  addEventListener,
  fetch: async () => ({ isConnected: connected, isInternetReachable: connected }),
  refresh: async () => ({ isConnected: connected, isInternetReachable: connected }),
};

export const netInfoModule = { __esModule: true, default: NetInfo, ...NetInfo };

export const netInfoSwitch = {
  /** Offline, no listeners. */
  reset(): void {
    listeners.clear();
    connected = false;
  },
  /** Sets the flag and reports it to every listener. */
  set(flag: boolean | null): void {
    connected = flag;
    for (const listener of [...listeners]) report(listener);
  },
  /** Sets the flag that later subscribers receive, without reporting. */
  preset(flag: boolean | null): void {
    connected = flag;
  },
  get listeners(): number {
    return listeners.size;
  },
};
