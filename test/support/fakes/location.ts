// In-memory stand-in for expo-location: a permission answer and one position per request.
//
//   jest.mock('expo-location', () => jest.requireActual('../../test/support/fakes/location').locationModule);
//
// By default requests answer at once from the configured permission and position. After
// `locationFake.holdPositions()` (or `holdPermissions()`) each request waits until the test
// settles it with `resolvePosition` / `rejectPosition` (oldest first).

type Status = 'granted' | 'denied' | 'undetermined';

/**
 * The two ends of a promise handed to the app, kept so that a test can settle it later.
 */
interface Pending<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

export interface FakeLocationObject {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
  mocked?: boolean;
}

const Accuracy = {
  Lowest: 1,
  Low: 2,
  Balanced: 3,
  High: 4,
  Highest: 5,
  BestForNavigation: 6,
} as const;

const PermissionStatus = {
  DENIED: 'denied',
  GRANTED: 'granted',
  UNDETERMINED: 'undetermined',
} as const;

/**
 * Read on each call, so a change applies to the next request. `reset` repeats these defaults by
 * hand; change both together.
 */
const state = {
  status: 'granted' as Status,
  position: { latitude: -23.55052, longitude: -46.633308 },
  accuracy: 5 as number | null,
  permissionError: null as Error | null,
  positionError: null as Error | null,
  holdPermissions: false,
  holdPositions: false,
};
const pendingPermissions: Pending<Status>[] = [];
const pendingPositions: Pending<FakeLocationObject>[] = [];
const positionOptions: unknown[] = [];
let permissionRequests = 0;

/**
 * Only 'denied' rules out asking again: 'undetermined' gives granted false with canAskAgain true.
 */
function permissionResponse(status: Status) {
  return {
    status,
    granted: status === 'granted',
    canAskAgain: status !== 'denied',
    expires: 'never' as const,
  };
}

/**
 * An omitted or undefined accuracy falls back to the configured one at the moment of the call; an
 * explicit null stays null.
 */
function locationObject(
  latitude: number,
  longitude: number,
  accuracy: number | null = state.accuracy,
): FakeLocationObject {
  return {
    coords: {
      latitude,
      longitude,
      altitude: null,
      accuracy,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: Date.now(),
  };
}

async function requestForegroundPermissionsAsync() {
  // Counted before any wait or failure, so held and failing requests are included.
  permissionRequests += 1;
  // Holding takes precedence over a configured error. The executor runs synchronously, so the
  // request is already in the queue when the call returns its promise.
  if (state.holdPermissions) {
    const status = await new Promise<Status>((resolve, reject) =>
      pendingPermissions.push({ resolve, reject }),
    );
    return permissionResponse(status);
  }
  if (state.permissionError) throw state.permissionError;
  return permissionResponse(state.status);
}

/**
 * Reads the configured status without counting, waiting or failing, even while permission requests
 * are held.
 */
async function getForegroundPermissionsAsync() {
  return permissionResponse(state.status);
}

async function getCurrentPositionAsync(options?: unknown): Promise<FakeLocationObject> {
  positionOptions.push(options);
  // As with permissions, a held request ignores `positionError` and the configured position; its
  // outcome comes from the test.
  if (state.holdPositions) {
    return new Promise<FakeLocationObject>((resolve, reject) =>
      pendingPositions.push({ resolve, reject }),
    );
  }
  if (state.positionError) throw state.positionError;
  return locationObject(state.position.latitude, state.position.longitude);
}

export const locationModule = {
  __esModule: true,
  Accuracy,
  LocationAccuracy: Accuracy,
  PermissionStatus,
  requestForegroundPermissionsAsync,
  getForegroundPermissionsAsync,
  getCurrentPositionAsync,
};

export const locationFake = {
  Accuracy,
  reset(): void {
    state.status = 'granted';
    state.position = { latitude: -23.55052, longitude: -46.633308 };
    state.accuracy = 5;
    state.permissionError = null;
    state.positionError = null;
    state.holdPermissions = false;
    state.holdPositions = false;
    // Requests still waiting are dropped, not settled, so code awaiting them never resumes. The
    // arrays are emptied in place because `positionOptions` is handed out by reference.
    pendingPermissions.length = 0;
    pendingPositions.length = 0;
    positionOptions.length = 0;
    permissionRequests = 0;
  },
  grant(): void {
    state.status = 'granted';
  },
  deny(): void {
    state.status = 'denied';
  },
  // Serves requests that answer at once; a held one gets its coordinates from `resolvePosition`.
  setPosition(latitude: number, longitude: number): void {
    state.position = { latitude, longitude };
  },
  /** The horizontal accuracy, in metres, of later fixes (null: the platform gives none). */
  setAccuracy(metres: number | null): void {
    state.accuracy = metres;
  },
  /** Later permission requests fail (pass null to stop). */
  failPermission(error: Error | null = new Error('permission request failed')): void {
    state.permissionError = error;
  },
  /** Later position requests fail (pass null to stop). */
  failPosition(error: Error | null = new Error('position unavailable')): void {
    state.positionError = error;
  },
  // Switching this off only affects new requests. Those already queued still need
  // `answerPermission` or `rejectPermission`.
  holdPermissions(on = true): void {
    state.holdPermissions = on;
  },
  holdPositions(on = true): void {
    state.holdPositions = on;
  },
  /** Answers the oldest waiting permission request. */
  answerPermission(status: Status): void {
    const next = pendingPermissions.shift();
    // Settling with nothing queued throws, so a test that acts before the app has asked fails here
    // and not in a later timeout.
    if (!next) throw new Error('no permission request is waiting');
    // Answers this one request only: after 'denied', `getForegroundPermissionsAsync` still reports
    // the configured status until `deny` is called.
    next.resolve(status);
  },
  rejectPermission(error: Error = new Error('permission request failed')): void {
    const next = pendingPermissions.shift();
    if (!next) throw new Error('no permission request is waiting');
    next.reject(error);
  },
  /** Settles the oldest waiting position request with this position. */
  resolvePosition(latitude: number, longitude: number, accuracy?: number | null): void {
    const next = pendingPositions.shift();
    if (!next) throw new Error('no position request is waiting');
    // After setAccuracy(20), resolvePosition(1, 2) reports an accuracy of 20, while
    // resolvePosition(1, 2, null) reports null.
    next.resolve(locationObject(latitude, longitude, accuracy));
  },
  rejectPosition(error: Error = new Error('position unavailable')): void {
    const next = pendingPositions.shift();
    if (!next) throw new Error('no position request is waiting');
    next.reject(error);
  },
  // Inside the getter the bare name is the module's queue, not this property, so it doesn't call
  // itself.
  get pendingPermissions(): number {
    return pendingPermissions.length;
  },
  get pendingPositions(): number {
    return pendingPositions.length;
  },
  // A getter, because a plain property would copy the number once and stay at 0.
  get permissionRequests(): number {
    return permissionRequests;
  },
  /** The options passed to every position request, in order. */
  positionOptions,
};
