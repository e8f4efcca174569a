/*
 * Shows the signed-in user, the display switches, the sync state and, for an admin, a generator of
 * invite codes, with sign-out at the end. Theme, user and sync state come from hooks, and this
 * screen holds only the last generated code and the progress of its request. Sync and invite
 * buttons are disabled offline. Sign-out asks for confirmation first, while the other actions
 * start on the tap.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { api } from '../../net';
import { useSync } from '../../net/use-sync';
import { useAuth } from '../../state/auth-provider';
import { useReloadAfterSync } from '../../state/use-reload-after-sync';
import { showAlert } from '../../ui/alert';
import { failureMessage } from '../../ui/failure-message';
import { Button } from '../../ui/button';
import { ClockNotice } from '../../ui/clock-notice';
import { SwitchCard } from '../../ui/switch-card';
import { useTheme } from '../../ui/theme';

export default function PerfilScreen() {
  const { colors, fills, isDark, toggleTheme, highContrast, toggleHighContrast } = useTheme();
  const { user, logout } = useAuth();
  const reloadAfterSync = useReloadAfterSync();
  // The finished run reloads the local data through the callback, so other screens can show what
  // was received; this screen only reads the counts of the last run.
  const { syncing, lastSync, triggerSync, isOnline } = useSync({ onSyncComplete: reloadAfterSync });
  // Held in this component's state alone: a new code replaces the old one, and the code is gone
  // from view once the screen is unmounted.
  const [inviteCode, setInviteCode] = useState<string | null>(null);
  const [generating, setGenerating] = useState(false);
  // Blocks a second tap that arrives before the busy button is redrawn.
  const generatingRef = useRef(false);

  // Decides only whether the invite card is drawn. A missing user or any role other than exactly
  // "admin" hides it.
  const isAdmin = user?.role === 'admin';
  // The user can be null here, so name, email and role all fall back to empty text instead of
  // failing.
  const name = user?.name ?? '';
  // Array.from splits by code point, so a name that starts with an emoji or another character
  // outside the basic plane keeps it whole, where name[0] would give half of a surrogate pair.
  // "ana" gives "A", and an empty name gives an empty avatar.
  const initial = name ? (Array.from(name)[0] ?? '').toUpperCase() : '';

  // The ref is set before the first await, so a second tap in the same frame finds it taken and
  // creates no second code.
  const handleGenerateInvite = async () => {
    if (generatingRef.current) return;
    generatingRef.current = true;
    setGenerating(true);
    try {
      const { code } = await api.createInvite();
      // Reached only when the request succeeded. A failed attempt shows an alert and leaves an
      // earlier code on screen.
      setInviteCode(code);
    } catch (error) {
      showAlert('Erro', failureMessage(error, 'Falha ao gerar convite'));
    } finally {
      // Both are reset on either outcome; a ref left set would make later taps do nothing although
      // the button looks ready.
      generatingRef.current = false;
      setGenerating(false);
    }
  };

  // Only asks; the session ends from the destructive button's handler. Cancelling has no handler
  // and so changes nothing.
  const handleLogout = () => {
    showAlert('Sair', 'Deseja realmente sair?', [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Sair',
        style: 'destructive',
        onPress: () => {
          // A failed sign-out leaves the user signed in; there is nothing to show for it.
          logout().catch(() => {});
        },
      },
    ]);
  };

  // Built on each render because the surface colour follows the theme, while the rest of the
  // card's look is static. The identity card nests this array inside another; React Native
  // flattens nested style arrays, and later entries win.
  const card = [styles.card, { backgroundColor: colors.surface }];

  // The counts appear only once there is a last run to read, and the error count only when it is
  // above zero: a run with 3 sent, 5 received and 0 errors shows two figures.
  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={styles.content}
    >
      <View style={[card, styles.identity]}>
        <View style={[styles.avatar, { backgroundColor: colors.primary }]}>
          <Text style={[styles.avatarText, { color: fills.onPrimary }]}>{initial}</Text>
        </View>
        <Text style={[styles.name, { color: colors.text }]}>{name}</Text>
        <Text style={[styles.email, { color: colors.textTertiary }]}>{user?.email ?? ''}</Text>
        <View style={[styles.roleBadge, { backgroundColor: colors.surfaceSecondary }]}>
          <Text style={[styles.roleText, { color: colors.primary }]}>
            {(user?.role ?? '').toUpperCase()}
          </Text>
        </View>
      </View>

      <View style={card}>
        <SwitchCard
          icon={isDark ? 'moon' : 'sunny'}
          title={isDark ? 'Modo Escuro' : 'Modo Claro'}
          subtitle="Toque para alternar"
          checked={isDark}
          onPress={toggleTheme}
        />
        <View style={[styles.separator, { backgroundColor: colors.borderLight }]} />
        <SwitchCard
          icon="contrast"
          title="Alto contraste"
          subtitle="Textos e contornos mais fortes, para o sol"
          checked={highContrast}
          onPress={toggleHighContrast}
        />
      </View>

      <View style={card}>
        <Text style={[styles.cardTitle, { color: colors.text }]}>Sincronização</Text>
        <ClockNotice />
        {lastSync ? (
          <View style={styles.counts}>
            <Text style={[styles.count, { color: colors.textSecondary }]}>
              {`Enviados: ${lastSync.pushed}`}
            </Text>
            <Text style={[styles.count, { color: colors.textSecondary }]}>
              {`Recebidos: ${lastSync.pulled}`}
            </Text>
            {lastSync.errors > 0 ? (
              <Text style={[styles.count, { color: colors.error }]}>
                {`Erros: ${lastSync.errors}`}
              </Text>
            ) : null}
          </View>
        ) : null}
        <Button
          title="Sincronizar agora"
          variant="outline"
          onPress={() => {
            // The promise is dropped on purpose: progress and outcome come back through the hook's
            // syncing and lastSync values, not through this call.
            void triggerSync();
          }}
          loading={syncing}
          disabled={!isOnline}
          style={styles.cardButton}
        />
        {!isOnline ? (
          <Text style={[styles.offline, { color: colors.offlineText }]}>
            Sem conexão. A sincronização será feita automaticamente quando voltar online.
          </Text>
        ) : null}
      </View>

      {isAdmin ? (
        <View style={card}>
          <Text style={[styles.cardTitle, { color: colors.text }]}>Gerar Convite</Text>
          <Text style={[styles.small, { color: colors.textTertiary }]}>
            Crie um código para convidar novos usuários.
          </Text>
          <Button
            title="Gerar Código"
            variant="outline"
            onPress={handleGenerateInvite}
            loading={generating}
            disabled={!isOnline}
            style={styles.cardButton}
          />
          {inviteCode ? (
            <View style={[styles.codeBox, { backgroundColor: colors.surfaceSecondary }]}>
              <Text style={[styles.small, { color: colors.textTertiary }]}>Código gerado:</Text>
              <Text selectable style={[styles.code, { color: colors.primary }]}>
                {inviteCode}
              </Text>
            </View>
          ) : null}
        </View>
      ) : null}

      <Button title="Sair da conta" variant="danger" onPress={handleLogout} />
    </ScrollView>
  );
}

/**
 * The avatar is a circle because its radius, 36, is half its side of 72; change them together. The
 * hairline separator is the thinnest line the device can draw, so its height varies with screen
 * density. The shadow properties draw on iOS, while elevation gives Android its shadow.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  card: {
    borderRadius: 14,
    padding: 16,
    marginBottom: 16,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  identity: { alignItems: 'center' },
  avatar: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  avatarText: { fontSize: 30, fontWeight: 'bold' },
  name: { fontSize: 20, fontWeight: 'bold' },
  email: { fontSize: 14, marginTop: 4 },
  roleBadge: { marginTop: 10, paddingHorizontal: 12, paddingVertical: 4, borderRadius: 12 },
  roleText: { fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  separator: { height: StyleSheet.hairlineWidth, marginVertical: 12 },
  cardTitle: { fontSize: 16, fontWeight: 'bold', marginBottom: 4 },
  small: { fontSize: 13 },
  counts: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 4 },
  count: { fontSize: 14, marginRight: 16 },
  cardButton: { marginTop: 12 },
  offline: { fontSize: 13, marginTop: 10 },
  codeBox: { marginTop: 12, borderRadius: 10, padding: 12, alignItems: 'center' },
  code: { fontSize: 26, fontWeight: 'bold', letterSpacing: 4, marginTop: 4 },
});
