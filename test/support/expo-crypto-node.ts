// expo-crypto's randomUUID for Node tests and benchmarks.
import { randomUUID as nodeRandomUUID } from 'node:crypto';

export function randomUUID(): string {
  return nodeRandomUUID();
}
