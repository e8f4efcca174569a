// A minimal promise wrapper over IndexedDB, for the browser variants of device storage.

export interface KeyValueDb {
  /**
   * Gives undefined for a key that isn't there, just as for a stored undefined.
   */
  get<T>(store: string, key: string): Promise<T | undefined>;
  put(store: string, key: string, value: unknown): Promise<void>;
  delete(store: string, key: string): Promise<void>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Opens (creating when missing) a database with the given object stores. */
export function openKeyValueDb(name: string, stores: string[]): KeyValueDb {
  let opening: Promise<IDBDatabase> | null = null;
  const db = () => {
    if (!opening) {
      opening = new Promise((resolve, reject) => {
        // The version stays 1, so `onupgradeneeded` runs only when the browser has no such
        // database yet; a name added to `stores` later needs a higher version to be created on
        // existing devices.
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () => {
          for (const s of stores) {
            if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
          }
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
      });
      // Concurrent callers share one opening, but a failed one is forgotten, so the next call
      // tries again; the callers already waiting still get the rejection.
      opening.catch(() => {
        opening = null;
      });
    }
    return opening;
  };
  // Each call gets its own transaction. Issue the request right away: an idle transaction commits
  // itself and then refuses requests.
  const tx = async (store: string, mode: IDBTransactionMode) =>
    (await db()).transaction(store, mode).objectStore(store);
  return {
    async get<T>(store: string, key: string) {
      return (await request((await tx(store, 'readonly')).get(key))) as T | undefined;
    },
    async put(store: string, key: string, value: unknown) {
      // IndexedDB takes the value first, then the key.
      await request((await tx(store, 'readwrite')).put(value, key));
    },
    async delete(store: string, key: string) {
      await request((await tx(store, 'readwrite')).delete(key));
    },
  };
}
