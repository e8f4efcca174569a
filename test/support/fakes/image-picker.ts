// In-memory stand-in for expo-image-picker: permission answers and one result per launch.
//
//   jest.mock('expo-image-picker', () =>
//     require('../../test/support/fakes/image-picker').imagePickerModule);
//
// Drive it through `imagePickerFake` (reset it in beforeEach). By default both permissions are
// granted and both pickers return no image (cancelled).

type Source = 'library' | 'camera';

interface PickerResult {
  canceled: boolean;
  assets:
    { uri: string; width: number; height: number; type?: 'image'; mimeType?: string }[] | null;
}

const state = {
  granted: { library: true, camera: true } as Record<Source, boolean>,
  next: { library: null, camera: null } as Record<Source, PickerResult | Error | null>,
};
const launches: { source: Source; options: unknown }[] = [];
const permissionRequests: Source[] = [];

function permission(source: Source) {
  const granted = state.granted[source];
  return {
    status: granted ? 'granted' : 'denied',
    granted,
    canAskAgain: true,
    expires: 'never' as const,
  };
}

async function launch(source: Source, options: unknown): Promise<PickerResult> {
  launches.push({ source, options });
  const next = state.next[source];
  state.next[source] = null;
  if (next instanceof Error) throw next;
  return next ?? { canceled: true, assets: null };
}

export const imagePickerModule = {
  __esModule: true,
  MediaTypeOptions: { All: 'All', Images: 'Images', Videos: 'Videos' },
  requestMediaLibraryPermissionsAsync: async () => {
    permissionRequests.push('library');
    return permission('library');
  },
  requestCameraPermissionsAsync: async () => {
    permissionRequests.push('camera');
    return permission('camera');
  },
  launchImageLibraryAsync: (options?: unknown) => launch('library', options),
  launchCameraAsync: (options?: unknown) => launch('camera', options),
};

export const imagePickerFake = {
  reset(): void {
    state.granted.library = true;
    state.granted.camera = true;
    state.next.library = null;
    state.next.camera = null;
    launches.length = 0;
    permissionRequests.length = 0;
  },
  /** Grants or refuses the permission of one picker. */
  setGranted(source: Source, granted: boolean): void {
    state.granted[source] = granted;
  },
  /** The next launch of that picker returns this image (of that MIME type, when given). */
  pickNext(source: Source, uri: string, mimeType?: string): void {
    state.next[source] = {
      canceled: false,
      assets: [{ uri, width: 640, height: 480, type: 'image', ...(mimeType ? { mimeType } : {}) }],
    };
  },
  /** The next launch of that picker is cancelled by the user. */
  cancelNext(source: Source): void {
    state.next[source] = { canceled: true, assets: null };
  },
  /** The next launch of that picker fails. */
  failNext(source: Source, error: Error = new Error('picker failed')): void {
    state.next[source] = error;
  },
  launches,
  permissionRequests,
};
