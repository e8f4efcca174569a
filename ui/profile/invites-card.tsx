// "Perfil", administrators only: a new code with its QR code, "Copiar" (and the share sheet on a
// phone), and the codes made so far with their state; an active one can be revoked.
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../controls/button';
import { cardStyles } from '../controls/card-styles';
import { TextAction } from '../controls/text-action';
import { useTheme } from '../theme';
import { InviteQr } from './invite-qr';
import { inviteStatus, inviteStatusText } from './invite-state';
import type { useInvites } from './use-invites';

/**
 * Draws what `invites` holds and hands each action back to it, keeping no state of its own. The
 * code box, the QR code and the copy actions exist only while `inviteCode` is set. In the list, an
 * error can stand above rows kept from an earlier load, while "Nenhum convite gerado" needs no
 * error, no load under way and no items, so it cannot appear during a load or beside a failure.
 */
export function InvitesCard({
  invites,
  isOnline,
}: {
  invites: ReturnType<typeof useInvites>;
  /**
   * Disables "Gerar Código" alone; copying, sharing, revoking and "Mostrar mais" do not depend on
   * it here.
   */
  isOnline: boolean;
}) {
  const { colors } = useTheme();
  // States are told as of the list's load, which a reload after every change renews.
  const nowMs = invites.loadedAt;

  return (
    <View style={[styles.card, { backgroundColor: colors.surface }]}>
      <Text role="heading" style={[styles.cardTitle, { color: colors.text }]}>
        Gerar Convite
      </Text>
      <Text style={[styles.small, { color: colors.textTertiary }]}>
        Crie um código para convidar novos usuários.
      </Text>
      <Button
        title="Gerar Código"
        variant="outline"
        onPress={() => void invites.generateInvite()}
        loading={invites.generating}
        disabled={!isOnline}
        style={styles.cardButton}
      />
      {invites.inviteCode ? (
        <>
          <View style={[styles.codeBox, { backgroundColor: colors.surfaceSecondary }]}>
            <Text style={[styles.small, { color: colors.textTertiary }]}>Código gerado:</Text>
            <Text selectable style={[styles.code, { color: colors.primary }]}>
              {invites.inviteCode}
            </Text>
          </View>
          <View style={styles.qrBox}>
            <View style={styles.qr}>
              <InviteQr code={invites.inviteCode} />
            </View>
            <Text style={[styles.small, { color: colors.textTertiary }]}>
              {'Na tela de cadastro, toque em "Ler QR code" para usar este convite.'}
            </Text>
          </View>
          <View style={styles.codeActions}>
            <TextAction
              title={invites.copied ? 'Copiado' : 'Copiar'}
              color={colors.primary}
              label={`Copiar o código ${invites.inviteCode}`}
              onPress={() => void invites.copyCode()}
            />
            {invites.canShare ? (
              <TextAction title="Compartilhar" color={colors.primary} onPress={invites.shareCode} />
            ) : null}
          </View>
        </>
      ) : null}

      <Text role="heading" style={[styles.listTitle, { color: colors.text }]}>
        Convites
      </Text>
      {invites.error ? (
        <Text style={[styles.small, { color: colors.error }]}>{invites.error}</Text>
      ) : null}
      {!invites.error && !invites.loading && invites.items.length === 0 ? (
        <Text style={[styles.small, { color: colors.textMuted }]}>Nenhum convite gerado</Text>
      ) : null}
      {invites.items.map((invite) => {
        // Uses the same `nowMs` as the state text, so wording and action cannot disagree. For a
        // list loaded at 1000 with a code that expires at 1500, the row still reads "Ativo até"
        // and offers "Revogar" at 2000, because `nowMs` remains 1000 until the next load.
        const active = inviteStatus(invite, nowMs) === 'active';
        // The code is both the React key and the end of the testID, so it has to be unique within
        // the list; a repeated one would confuse React's matching of rows and the tests' lookup.
        return (
          <View
            key={invite.code}
            style={[styles.row, { borderTopColor: colors.borderLight }]}
            testID={`invite-${invite.code}`}
          >
            <View style={styles.rowText}>
              <Text style={[styles.rowCode, { color: colors.text }]}>{invite.code}</Text>
              <Text style={[styles.small, { color: colors.textSecondary }]}>
                {inviteStatusText(invite, nowMs)}
              </Text>
            </View>
            {active ? (
              <TextAction
                title="Revogar"
                color={colors.error}
                label={`Revogar o código ${invite.code}`}
                onPress={() => invites.confirmRevoke(invite.code)}
              />
            ) : null}
          </View>
        );
      })}
      {invites.hasMore ? (
        <TextAction
          title="Mostrar mais"
          color={colors.primary}
          label="Mostrar mais convites"
          onPress={() => void invites.loadMore()}
        />
      ) : null}
    </View>
  );
}

/**
 * Exported, so renaming or dropping a key can break importers as well as this card. The shared
 * styles come first and give way to a key of the same name here. `qr` has a fixed white background
 * and padding, which widens the white margin around the drawn code when the card's surface is
 * dark. `rowText` takes the free width, which pushes the action to the end of the row.
 */
export const styles = StyleSheet.create({
  ...cardStyles,
  listTitle: { fontSize: 15, fontWeight: 'bold', marginTop: 16, marginBottom: 4 },
  codeBox: { marginTop: 12, borderRadius: 10, padding: 12, alignItems: 'center' },
  code: { fontSize: 26, fontWeight: 'bold', letterSpacing: 4, marginTop: 4 },
  qrBox: { alignItems: 'center', marginTop: 12 },
  qr: { marginBottom: 8, padding: 8, borderRadius: 8, backgroundColor: '#ffffff' },
  codeActions: { flexDirection: 'row', justifyContent: 'center', marginTop: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  rowText: { flex: 1 },
  self: { textAlign: 'center' },
  rowName: { fontSize: 15, fontWeight: '600' },
  rowCode: { fontSize: 15, fontWeight: '600', fontFamily: 'monospace', letterSpacing: 1 },
});
