// Browser variant of the secure store: entries live in IndexedDB, encrypted with AES-GCM under
// a key that WebCrypto generated as non-extractable, so the page's scripts can use it but
// nobody can read it out; nothing is kept in localStorage.
import { openKeyValueDb } from './indexed-db';

const db = openKeyValueDb('limnara-secure', ['keys', 'entries']);
const KEY_NAME = 'entries-key';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let keyPromise: Promise<CryptoKey> | null = null;

function entriesKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const existing = await db.get<CryptoKey>('keys', KEY_NAME);
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await db.put('keys', KEY_NAME, key);
      return key;
    })();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

export async function getItemAsync(key: string): Promise<string | null> {
  const sealed = await db.get<SealedEntry>('entries', key);
  if (!sealed) return null;
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
    await entriesKey(),
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    await entriesKey(),
    new TextEncoder().encode(value),
  );
  await db.put('entries', key, { iv, data } satisfies SealedEntry);
}

export async function deleteItemAsync(key: string): Promise<void> {
  await db.delete('entries', key);
}
