// The phone's export file (export/export-file.ts) through expo-file-system's and expo-sharing's
// own JavaScript, with only their native modules standing in: the SDK's in-memory file system
// and a share sheet that reads what it is handed.
import { File } from 'expo-file-system';

import { createExportFile } from '../export-file';

/**
 * One entry per call of the share sheet, filled by the mocked shareAsync below. The "mock" prefix
 * is required: Jest lifts jest.mock above the imports and lets its factory refer only to outer
 * variables named that way.
 */
const mockShared: {
  url: string;
  options: Record<string, unknown>;
  bytes: Uint8Array;
  text: string;
}[] = [];
const mockSharing = { available: true };

jest.mock('expo-modules-core', () => {
  const core = jest.requireActual('expo-modules-core');
  const { dirname, join } = jest.requireActual('path');
  const sdkMock = join(
    dirname(require.resolve('expo-file-system/package.json')),
    'mocks/FileSystem',
  );
  // Built once in the factory, so each request for 'FileSystem' gets this same object.
  const fileSystem = { ...jest.requireActual(sdkMock) };
  const sharing = {
    isAvailableAsync: async () => mockSharing.available,
    shareAsync: async (url: string, options: Record<string, unknown>) => {
      // The sheet reads the file as the receiving app would.
      const { File: SdkFile } = jest.requireActual('expo-file-system');
      // Read at the moment of sharing, so an entry keeps what was handed over then, even if a
      // later export writes to the same name.
      const bytes: Uint8Array = await new SdkFile(url).bytes();
      mockShared.push({
        url,
        options,
        bytes,
        text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes),
      });
    },
  };
  return {
    ...core,
    requireNativeModule: (name: string) =>
      name === 'FileSystem'
        ? fileSystem
        : name === 'ExpoSharing'
          ? sharing
          : core.requireNativeModule(name),
  };
});

beforeEach(() => {
  // Emptied in place, because the mock's closure holds this very array.
  mockShared.length = 0;
  mockSharing.available = true;
});

describe('export file on a phone', () => {
  it('writes the pieces in order into one file and hands it to the share sheet', async () => {
    const file = await createExportFile({ name: 'registros.csv', mimeType: 'text/csv' });
    await file.write('\uFEFFid;nome\r\n');
    // An empty piece must neither fail nor leave a trace in the file.
    await file.write('');
    await file.write('1;Poço "Velho"\r\n');
    await file.deliver();
    expect(mockShared).toHaveLength(1);
    // UTF-8 with its byte-order mark, as spreadsheets expect.
    expect([...mockShared[0].bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(mockShared[0].text).toBe('\uFEFFid;nome\r\n1;Poço "Velho"\r\n');
    expect(mockShared[0].url.endsWith('/registros.csv')).toBe(true);
    expect(mockShared[0].options).toMatchObject({
      mimeType: 'text/csv',
      UTI: 'public.comma-separated-values-text',
    });
  });

  it('starts a second export of the same name from an empty file', async () => {
    const first = await createExportFile({ name: 'r.geojson', mimeType: 'application/geo+json' });
    await first.write('old and longer content');
    await first.deliver();
    const second = await createExportFile({ name: 'r.geojson', mimeType: 'application/geo+json' });
    await second.write('new');
    await second.deliver();
    // The second text is shorter on purpose: written over the old bytes without emptying the file,
    // it would read "new and longer content".
    expect(mockShared.map((s) => s.text)).toEqual(['old and longer content', 'new']);
  });

  it('says so when the phone cannot share, and drops a cancelled file', async () => {
    mockSharing.available = false;
    const file = await createExportFile({ name: 'x.csv', mimeType: 'text/csv' });
    await file.write('a');
    // Only the code is compared, so the error's wording may change freely.
    await expect(file.deliver()).rejects.toMatchObject({ code: 'sharing-unavailable' });
    const dropped = await createExportFile({ name: 'z.csv', mimeType: 'text/csv' });
    await dropped.write('partial');
    await dropped.discard();
    const { Paths } = jest.requireActual('expo-file-system');
    expect(new File(Paths.cache, 'z.csv').exists).toBe(false);
  });
});
