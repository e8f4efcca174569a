// Accounts, sessions and invitations, over any storage driver.
import crypto from 'node:crypto';

import type { ServerConfig } from './config';
import { hashPassword, hashToken, newInviteCode, newToken } from './security';
import type { PublicUser, Repositories, Storage } from './storage/types';

export function publicUser(row: PublicUser): PublicUser {
  return { id: row.id, name: row.name, email: row.email, role: row.role };
}

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Live sessions per account: a new sign-in beyond them retires the oldest. */
export const MAX_SESSIONS = 10;

/** A new session for the user; the token itself is handed out once and kept only hashed. */
export async function issueToken(db: Repositories, config: ServerConfig, userId: string) {
  const token = newToken();
  const nowMs = Date.now();
  await db.sessions.insert(
    {
      hash: hashToken(token),
      userId,
      expiresAtMs: nowMs + config.tokenTtlMs,
      createdAt: new Date(nowMs).toISOString(),
    },
    MAX_SESSIONS,
    config.sessionIdleMs,
  );
  return token;
}

export async function createInvite(
  db: Repositories,
  config: ServerConfig,
  createdBy: string | null,
): Promise<string> {
  for (;;) {
    const code = newInviteCode();
    const nowMs = Date.now();
    const inserted = await db.invites.insert({
      code,
      createdBy,
      createdAt: new Date(nowMs).toISOString(),
      expiresAt: new Date(nowMs + config.inviteTtlMs).toISOString(),
    });
    if (inserted) return code;
  }
}

/**
 * A one-time password reset code for the user, replacing any earlier one; shown once, kept
 * hashed. Null when there is no such user.
 */
export async function createResetCode(
  storage: Storage,
  config: ServerConfig,
  userId: string,
): Promise<{ code: string; expiresAt: string } | null> {
  const code = newInviteCode();
  const nowMs = Date.now();
  const expiresAtMs = nowMs + config.resetTtlMs;
  const made = await storage.transaction(async (tx) => {
    if ((await tx.users.role(userId)) === null) return false;
    await tx.resets.replace(
      { hash: hashToken(code), userId, expiresAtMs, createdAt: new Date(nowMs).toISOString() },
      nowMs,
    );
    return true;
  });
  return made ? { code, expiresAt: new Date(expiresAtMs).toISOString() } : null;
}

export async function createUser(
  db: Repositories,
  input: { email: string; password: string; name: string; role?: string },
): Promise<PublicUser> {
  const user: PublicUser = {
    id: crypto.randomUUID(),
    name: input.name,
    email: normalEmail(input.email),
    role: input.role ?? 'user',
  };
  const passwordHash = await hashPassword(input.password);
  await db.users.insert({ ...user, passwordHash }, new Date().toISOString());
  return user;
}

export const ROLES = ['admin', 'user'] as const;
export type Role = (typeof ROLES)[number];

export type AccountChange = 'done' | 'not-found' | 'last-admin';

/**
 * Makes the user an administrator or an ordinary user. Refused when it would leave no
 * administrator; a demotion ends the user's sessions, so a token with the old rights is gone.
 */
export function changeRole(storage: Storage, userId: string, role: Role): Promise<AccountChange> {
  return storage.transaction(async (tx) => {
    const admins = await tx.users.adminIds();
    const current = await tx.users.role(userId);
    if (current === null) return 'not-found';
    if (current === role) return 'done';
    if (current === 'admin' && admins.filter((id) => id !== userId).length === 0) {
      return 'last-admin';
    }
    await tx.users.setRole(userId, role);
    if (role !== 'admin') await tx.sessions.deleteForUser(userId, { reason: 'demoted' });
    return 'done';
  });
}

/**
 * Removes an account with its sessions (each noted as removed, so its phone is told), unless
 * it is the last administrator; its readings stay, their photos detached and named for removal.
 */
export function removeAccount(
  storage: Storage,
  userId: string,
): Promise<Exclude<AccountChange, 'done'> | { photos: string[] }> {
  return storage.transaction(async (tx) => {
    const admins = await tx.users.adminIds();
    const current = await tx.users.role(userId);
    if (current === null) return 'not-found';
    if (current === 'admin' && admins.filter((id) => id !== userId).length === 0) {
      return 'last-admin';
    }
    await tx.sessions.deleteForUser(userId, { reason: 'removed' });
    if (!(await tx.users.delete(userId))) return 'not-found';
    await tx.users.noteRemoved(userId, new Date().toISOString());
    return { photos: await tx.photos.detachFromUser(userId, await tx.nextStamp()) };
  });
}
