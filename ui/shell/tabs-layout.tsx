import { Tabs } from 'expo-router/js-tabs';
import { StyleSheet, View } from 'react-native';

import { Icon, type IconName } from '../controls/icon';
import { SyncBadge } from '../controls/sync-badge';
import { useScreenSync } from '../sync/use-screen-sync';
import { useTheme } from '../theme';

const TABS: readonly { name: string; title: string; icon: IconName }[] = [
  { name: 'index', title: 'Cadastrar', icon: 'add-circle-outline' },
  { name: 'mapa', title: 'Mapa', icon: 'map-outline' },
  { name: 'formulas', title: 'Fórmulas', icon: 'flask-outline' },
  { name: 'gerenciar', title: 'Gerenciar', icon: 'list-outline' },
  { name: 'perfil', title: 'Perfil', icon: 'person-outline' },
];

export function TabsLayout() {
  const { colors } = useTheme();
  // The app's one controller: every run shows in the header, whoever asked for it.
  const { isOnline, syncing } = useScreenSync();

  return (
    <Tabs
      screenOptions={{
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.textMuted,
        // The header's bottom line follows the palette (the default is a light grey in both modes).
        headerStyle: { backgroundColor: colors.headerBg, borderBottomColor: colors.tabBarBorder },
        headerTintColor: colors.text,
        headerTitleStyle: { color: colors.text },
        tabBarStyle: { backgroundColor: colors.tabBarBg, borderTopColor: colors.tabBarBorder },
        headerRight: () => (
          <View style={styles.headerRight}>
            <SyncBadge isOnline={isOnline} syncing={syncing} />
          </View>
        ),
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarIcon: ({ color, size }) => <Icon name={tab.icon} size={size} color={color} />,
          }}
        />
      ))}
    </Tabs>
  );
}

const styles = StyleSheet.create({
  headerRight: { marginRight: 12 },
});
