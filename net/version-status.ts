// What the server last said of the application's versions: asked at every sync run and by the
// update prompt, kept across restarts, so an outdated app stays outdated when a check fails.
import { AppError } from '../domain';
import { getAppVersion } from '../settings';
import { getStoredVersions, setStoredVersions } from '../store';
import { publicApi, type ApiClient, type VersionInfo } from './api-client';
import { cmpSemver } from './semver';
import { noteAnnouncedFields } from './server-fields';

/** An announcement as kept: a field that was not a text is null. */
export interface KnownVersions {
  latest: string | null;
  minSupported: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function fromReply(reply: unknown): KnownVersions | null {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const fields = reply as Record<string, unknown>;
  const known = { latest: text(fields.latest), minSupported: text(fields.minSupported) };
  // A reply with neither is not the server's announcement (a portal's JSON, an error body).
  return known.latest === null && known.minSupported === null ? null : known;
}

const listeners = new Set<(known: KnownVersions) => void>();

export function subscribeVersions(listener: (known: KnownVersions) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The last announcement kept on this device, or null. */
export async function storedVersions(): Promise<KnownVersions | null> {
  try {
    const stored = await getStoredVersions();
    return stored ? fromReply(JSON.parse(stored)) : null;
  } catch {
    return null;
  }
}

/** Asks the server; keeps and announces a valid answer. Fails when there is none. */
export async function checkVersions(client: ApiClient = publicApi): Promise<KnownVersions> {
  const reply: VersionInfo | unknown = await client.getVersion();
  const known = fromReply(reply);
  if (!known) throw new AppError('invalid-reply');
  await setStoredVersions(JSON.stringify(known)).catch(() => undefined);
  await noteAnnouncedFields(reply);
  for (const listener of listeners) listener(known);
  return known;
}

export function installedVersion(): string {
  return getAppVersion() || '0.0.0';
}

/** Whether this build is below the minimum the announcement names. */
export function isBelowMinimum(known: KnownVersions | null): boolean {
  return known?.minSupported != null && cmpSemver(installedVersion(), known.minSupported) < 0;
}
