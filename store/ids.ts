import { randomUUID } from 'expo-crypto';

/** A fresh random version 4 UUID in lower-case text. */
export function newId(): string {
  return randomUUID().toLowerCase();
}
