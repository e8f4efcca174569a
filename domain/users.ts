// The signed-in person as the server describes them.

export interface User {
  id: string;
  name: string;
  email: string;
  role?: string;
  [extra: string]: unknown;
}

export function isAdmin(user: User | null | undefined): boolean {
  return user?.role === 'admin';
}

/**
 * Why the server stopped taking a token (a member of its 401): the account was removed, its
 * administrator rights withdrawn, its sessions ended elsewhere or by a password reset, the
 * token expired, or a newer sign-in retired it.
 */
export const SESSION_END_REASONS = [
  'removed',
  'demoted',
  'ended',
  'reset',
  'expired',
  'retired',
] as const;
export type SessionEndReason = (typeof SESSION_END_REASONS)[number];

/** The reason a reply names, or null for none this build knows. */
export function sessionEndReasonOf(value: unknown): SessionEndReason | null {
  return (SESSION_END_REASONS as readonly unknown[]).includes(value)
    ? (value as SessionEndReason)
    : null;
}

/** The reply header that carries the signed-in account's role as the server has it now. */
export const ROLE_HEADER = 'x-user-role';

/** Why the phone was signed out without being asked: the server's reason, or none given. */
export type SignOutCause = SessionEndReason | 'refused';
