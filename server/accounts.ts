// Accounts, sessions and invitations, over any storage driver.
import crypto from 'node:crypto';

import type { ServerConfig } from './config';
import { hashPassword, hashToken, newInviteCode, newToken } from './security';
import type { PublicUser, Queries } from './storage/types';

export function publicUser(row: PublicUser): PublicUser {
  return { id: row.id, name: row.name, email: row.email, role: row.role };
}

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A new session for the user; the token itself is handed out once and kept only hashed. */
export async function issueToken(db: Queries, config: ServerConfig, userId: string) {
  const token = newToken();
  const nowMs = Date.now();
  await db.insertToken({
    hash: hashToken(token),
    userId,
    expiresAtMs: nowMs + config.tokenTtlMs,
    createdAt: new Date(nowMs).toISOString(),
  });
  return token;
}

export async function createInvite(
  db: Queries,
  config: ServerConfig,
  createdBy: string | null,
): Promise<string> {
  for (;;) {
    const code = newInviteCode();
    const nowMs = Date.now();
    const inserted = await db.insertInvite({
      code,
      createdBy,
      createdAt: new Date(nowMs).toISOString(),
      expiresAt: new Date(nowMs + config.inviteTtlMs).toISOString(),
    });
    if (inserted) return code;
  }
}

export async function createUser(
  db: Queries,
  input: { email: string; password: string; name: string; role?: string },
): Promise<PublicUser> {
  const user: PublicUser = {
    id: crypto.randomUUID(),
    name: input.name,
    email: normalEmail(input.email),
    role: input.role ?? 'user',
  };
  const passwordHash = await hashPassword(input.password);
  await db.insertUser({ ...user, passwordHash }, new Date().toISOString());
  return user;
}
