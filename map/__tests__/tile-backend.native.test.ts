// The phone's tile store (map/tile-backend.ts) through expo-file-system's own JavaScript, with
// only its native module standing in: the SDK's in-memory file system.
import { createTileBackend } from '../tile-backend';
import { TileStore } from '../tile-store';

// babel-jest lifts this call above the imports, so the backend already loads with the replaced
// module. The factory may not use variables of this file, which is why it requires `path` and the
// real core for itself.
jest.mock('expo-modules-core', () => {
  const core = jest.requireActual('expo-modules-core');
  const { dirname, join } = jest.requireActual('path');
  const sdkMock = join(
    dirname(require.resolve('expo-file-system/package.json')),
    'mocks/FileSystem',
  );
  const fileSystem = { ...jest.requireActual(sdkMock) };
  return {
    ...core,
    // Just the name 'FileSystem' gets the in-memory object, and every call gets the same one, so
    // two backends see the same files. Other names go to the real lookup.
    requireNativeModule: (name: string) =>
      name === 'FileSystem' ? fileSystem : core.requireNativeModule(name),
  };
});

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);

describe('tiles stored on a phone', () => {
  it('keeps, lists, reads and removes tiles as files', async () => {
    const backend = createTileBackend();
    expect(await backend.list()).toEqual([]);
    await backend.write('abc-3-1-2', bytes(5, 7));
    await backend.write('abc-3-1-3', bytes(3, 9));
    const listed = (await backend.list()).sort((a, b) => a.key.localeCompare(b.key));
    // Entries are sorted first, as no listing order is promised, then cut down to the two fields
    // compared here.
    expect(listed.map(({ key, size }) => ({ key, size }))).toEqual([
      { key: 'abc-3-1-2', size: 5 },
      { key: 'abc-3-1-3', size: 3 },
    ]);
    expect([...((await backend.read('abc-3-1-3')) ?? [])]).toEqual([9, 9, 9]);
    await backend.remove('abc-3-1-3');
    expect(await backend.read('abc-3-1-3')).toBeNull();
  });

  it('stays under its limit, and a store opened afterwards sees what is left', async () => {
    const backend = createTileBackend();
    const store = new TileStore(backend, 50);
    // Eight tiles of 10 bytes are 80 against a limit of 50, so at most five can stay. Awaiting
    // each put makes t-0 the oldest and t-7 the newest.
    for (let i = 0; i < 8; i++) await store.put(`t-${i}`, bytes(10, i));
    const left = (await backend.list()).map((e) => e.key);
    expect(left.length).toBeLessThanOrEqual(5);
    expect(left).toContain('t-7');
    expect(left).not.toContain('t-0');
    const reopened = new TileStore(createTileBackend(), 50);
    expect(await reopened.stats()).toEqual({ count: left.length, bytes: left.length * 10 });
  });
});
