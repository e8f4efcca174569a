// What an invitation code is now, in the words of the invitations card.
import type { Invite } from '../../net/api-client';
import { formatShortDate } from '../controls/short-date';

export const REMOVED_USER = 'usuário removido';

export type InviteStatus = 'active' | 'used' | 'expired' | 'revoked';

/**
 * The order of the checks decides when several dates are set: a used code stays "used" even after
 * its expiry. The limit is inclusive: with an expiry at 1000 ms, `nowMs` 999 gives "active" and
 * 1000 gives "expired".
 */
export function inviteStatus(invite: Invite, nowMs: number): InviteStatus {
  if (invite.usedAt) return 'used';
  if (invite.revokedAt) return 'revoked';
  if (invite.expiresAt && Date.parse(invite.expiresAt) <= nowMs) return 'expired';
  return 'active';
}

/**
 * The switch covers the whole union, so no final return is needed.
 */
export function inviteStatusText(invite: Invite, nowMs: number): string {
  switch (inviteStatus(invite, nowMs)) {
    case 'used':
      return `Usado por ${invite.usedByName || REMOVED_USER} em ${formatShortDate(invite.usedAt ?? '')}`;
    case 'revoked':
      return 'Revogado';
    case 'expired':
      return 'Expirado';
    case 'active':
      return invite.expiresAt ? `Ativo até ${formatShortDate(invite.expiresAt)}` : 'Ativo';
  }
}
