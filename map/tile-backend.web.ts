// Stored tiles in a browser: IndexedDB of the app's origin, sizes apart from the bytes so the
// listing reads no tile.
import type { StoredTileInfo, TileBackend } from './tile-backend-types';

const DB_NAME = 'limnara-map-tiles';
const META = 'meta';
const DATA = 'data';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function createTileBackend(): TileBackend {
  let opening: Promise<IDBDatabase> | null = null;
  const db = () => {
    // The promise itself is kept, not the database, so calls arriving while it is still opening
    // share one connection.
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      // Runs only when the browser has no database of this version yet; another store would need a
      // higher number in open(). Neither store has a key path, so each put passes its key
      // separately.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(META);
        req.result.createObjectStore(DATA);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
    });
    return opening;
  };
  // A request's success does not mean its transaction has committed; only oncomplete does. Writers
  // await this, so TileStore.put counts a tile only once it is kept.
  const done = (tx: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  return {
    async list() {
      const store = (await db()).transaction(META, 'readonly').objectStore(META);
      // Both requests run in one transaction and return in ascending key order, so keys[i] belongs
      // to values[i].
      const [keys, values] = await Promise.all([
        request(store.getAllKeys()),
        request(store.getAll() as IDBRequest<Omit<StoredTileInfo, 'key'>[]>),
      ]);
      return keys.map((key, i) => ({ key: String(key), ...values[i] }));
    },
    async read(key) {
      const store = (await db()).transaction(DATA, 'readonly').objectStore(DATA);
      const value = (await request(store.get(key))) as ArrayBuffer | undefined;
      return value ? new Uint8Array(value) : null;
    },
    async write(key, bytes) {
      // One transaction spans both stores, so a tile's size and bytes are saved together or not at
      // all.
      const tx = (await db()).transaction([META, DATA], 'readwrite');
      // A view may cover part of a larger buffer: for 10 bytes within 100, slice() makes a buffer
      // of just those 10.
      const copy = bytes.slice().buffer;
      tx.objectStore(DATA).put(copy, key);
      tx.objectStore(META).put({ size: bytes.byteLength, storedAt: Date.now() }, key);
      await done(tx);
    },
    async remove(key) {
      const tx = (await db()).transaction([META, DATA], 'readwrite');
      tx.objectStore(DATA).delete(key);
      tx.objectStore(META).delete(key);
      await done(tx);
    },
  };
}
