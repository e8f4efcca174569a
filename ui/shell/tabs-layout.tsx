import { Tabs } from 'expo-router/js-tabs';
import { StyleSheet, View } from 'react-native';

import { ReadingSearchProvider } from '../../state/reading-search-provider';
import { useDeskLayout } from '../controls/desk-layout';
import { Icon, type IconName } from '../controls/icon';
import { SyncBadge } from '../controls/sync-badge';
import { useScreenSync } from '../sync/use-screen-sync';
import { useTheme } from '../theme';
import { useRolePickup } from './use-role-pickup';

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
  const { desk } = useDeskLayout();
  useRolePickup();

  return (
    <ReadingSearchProvider>
      <Tabs
        screenOptions={{
          // At a desk the tabs stand in a rail at the left, as wide windows expect.
          tabBarPosition: desk ? 'left' : 'bottom',
          tabBarVariant: desk ? 'material' : 'uikit',
          tabBarLabelPosition: desk ? 'below-icon' : undefined,
          // No pill under the active label at a desk: its tint left the label too faint.
          tabBarActiveBackgroundColor: desk ? colors.tabBarBg : undefined,
          tabBarActiveTintColor: colors.primary,
          tabBarInactiveTintColor: colors.textMuted,
          // The header's bottom line follows the palette (the default is a light grey in both modes).
          headerStyle: { backgroundColor: colors.headerBg, borderBottomColor: colors.tabBarBorder },
          headerTintColor: colors.text,
          headerTitleStyle: { color: colors.text },
          tabBarStyle: desk
            ? { backgroundColor: colors.tabBarBg, borderRightColor: colors.tabBarBorder }
            : { backgroundColor: colors.tabBarBg, borderTopColor: colors.tabBarBorder },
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
              // At a desk the map takes the window's whole height; the rail keeps the tabs.
              headerShown: !(desk && tab.name === 'mapa'),
              tabBarIcon: ({ color, size }) => <Icon name={tab.icon} size={size} color={color} />,
            }}
          />
        ))}
      </Tabs>
    </ReadingSearchProvider>
  );
}

const styles = StyleSheet.create({
  headerRight: { marginRight: 12 },
});
