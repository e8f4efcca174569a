/*
 * Draws the profile page from what the profile, theme and desk layout hooks return, holding no
 * state itself. The cards are first collected in one array in reading order, with the
 * administrator's two placed between synchronisation and account security. That array is then
 * drawn as a single column or dealt out over several by index, so a card's position in it decides
 * where it lands. Signing out stays outside the array and always comes below the cards. Presses go
 * back to the hooks, whose new state redraws the page.
 */
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '../controls/button';
import { cardStyles } from '../controls/card-styles';
import { READABLE_WIDTH, useDeskLayout } from '../controls/desk-layout';
import { SwitchCard } from '../controls/switch-card';
import { ClockNotice } from '../sync/clock-notice';
import { ServerFieldsNotice } from '../sync/server-fields-notice';
import { InvitesCard } from './invites-card';
import { PeopleCard } from './people-card';
import { useTheme } from '../theme';
import { useProfile } from './use-profile';
import { AccountSecurityCard } from './account-security-card';

export function PerfilScreen() {
  const { colors, fills, isDark, toggleTheme, highContrast, toggleHighContrast } = useTheme();
  // Called once here, with its parts handed to the cards, because the lists are linked inside it:
  // removing an account in the people card also reloads the list that the invitations card shows.
  // A second call inside a card would create separate lists without that link.
  const profile = useProfile();
  // Without a lastSync the counts are left out altogether, and its errors show only above zero.
  // Being offline disables the sync button and explains why below it.
  const { lastSync, isOnline } = profile;

  // These are two separate answers: a desk may still have room for only one column, and that is
  // the one case that gets narrowDesk. One column away from a desk uses the full width.
  const { desk, columns } = useDeskLayout();

  // An array so that it can be nested, as the identity card does with [card, styles.identity];
  // React Native flattens nested styles and the later entry wins.
  const card = [styles.card, { backgroundColor: colors.surface }];

  // The order here is the reading order on screen. Each element needs its own key because React
  // receives them as an array, and a named key keeps a card's identity within its parent when the
  // administrator's cards are inserted before it, which an index would not.
  const cards: ReactElement[] = [
    <View key="identity" style={[card, styles.identity]}>
      <View style={[styles.avatar, { backgroundColor: colors.primary }]}>
        <Text style={[styles.avatarText, { color: fills.onPrimary }]}>{profile.initial}</Text>
      </View>
      <Text style={[styles.name, { color: colors.text }]}>{profile.name}</Text>
      <Text
        numberOfLines={1}
        ellipsizeMode="middle"
        style={[styles.email, { color: colors.textTertiary }]}
      >
        {profile.email}
      </Text>
      <View style={[styles.roleBadge, { backgroundColor: colors.surfaceSecondary }]}>
        <Text style={[styles.roleText, { color: colors.primary }]}>{profile.role}</Text>
      </View>
    </View>,

    <View key="look" style={card}>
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
    </View>,

    <View key="sync" style={card}>
      <Text style={[styles.cardTitle, { color: colors.text }]}>Sincronização</Text>
      <ClockNotice />
      <ServerFieldsNotice />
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
        onPress={profile.syncNow}
        loading={profile.syncing}
        disabled={!isOnline}
        style={styles.cardButton}
      />
      {!isOnline ? (
        <Text style={[styles.offline, { color: colors.offlineText }]}>
          Sem conexão. A sincronização será feita automaticamente quando voltar online.
        </Text>
      ) : null}
    </View>,
  ];
  // This decides only what is drawn. The hooks behind both cards run for everyone, as React
  // requires the same hooks on each render, and a person who is not an administrator has the two
  // lists switched off inside useProfile.
  if (profile.admin) {
    cards.push(
      <InvitesCard key="invites" invites={profile.invites} isOnline={isOnline} />,
      <PeopleCard key="people" people={profile.people} selfId={profile.userId} />,
    );
  }
  // Pushed after the condition so that it closes the list for everyone: index 5 for an
  // administrator, index 3 otherwise.
  cards.push(
    <AccountSecurityCard key="security" security={profile.security} isOnline={isOnline} />,
  );

  // Cards are dealt by i % columns. With two columns an administrator gets identity, sync and
  // people on the left, and look, invites and security on the right; anyone else gets identity and
  // sync, then look and security. Heights play no part, so the columns may end at different
  // points. Going from one column to several gives the cards a new parent, so React mounts them
  // again and any state kept inside a card is lost.
  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      // A desk too narrow for two columns keeps one of readable width.
      contentContainerStyle={[styles.content, desk && columns === 1 ? styles.narrowDesk : null]}
    >
      {columns > 1 ? (
        // At a desk the cards go in columns, in reading order across them.
        <View style={styles.columns}>
          {Array.from({ length: columns }, (_, c) => (
            <View key={c} style={styles.column}>
              {cards.filter((_, i) => i % columns === c)}
            </View>
          ))}
        </View>
      ) : (
        cards
      )}

      <Button
        title="Sair da conta"
        variant="danger"
        onPress={profile.confirmLogout}
        style={columns > 1 ? styles.deskLogout : null}
      />
    </ScrollView>
  );
}

/**
 * The 32 added in narrowDesk makes up for content's padding of 16 on each side, so the cards
 * themselves come out at READABLE_WIDTH, as wide as deskLogout allows its button. The position of
 * the cardStyles spread matters: the keys below it win over shared ones of the same name, while
 * the keys above it would lose.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  narrowDesk: { width: '100%', maxWidth: READABLE_WIDTH + 32, alignSelf: 'center' },
  columns: { flexDirection: 'row', alignItems: 'flex-start', gap: 16 },
  column: { flex: 1, minWidth: 0 },
  deskLogout: { alignSelf: 'center', width: '100%', maxWidth: READABLE_WIDTH },
  ...cardStyles,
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
  counts: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 4 },
  count: { fontSize: 14, marginRight: 16 },
  offline: { fontSize: 13, marginTop: 10 },
});
