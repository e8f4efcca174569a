// In a browser a list cannot be pulled down, so it offers a button to refresh it instead: a
// small one, on the row of the list's other controls.
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { useTheme } from '../theme';
import { Icon } from './icon';
import type { ListRefreshProps } from './list-refresh-types';

export type { ListRefreshProps } from './list-refresh-types';

export function ListRefresh({ refreshing, onRefresh }: ListRefreshProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      role="button"
      aria-label="Atualizar lista"
      aria-busy={refreshing}
      aria-disabled={refreshing}
      disabled={refreshing}
      onPress={onRefresh}
      style={({ pressed }) => [
        styles.button,
        { borderColor: colors.primary },
        pressed ? styles.pressed : null,
      ]}
    >
      {refreshing ? (
        <ActivityIndicator
          size="small"
          color={colors.primary}
          aria-label="Atualizar lista: em andamento"
        />
      ) : (
        <Icon name="refresh" size={20} color={colors.primary} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 44,
    height: 44,
    borderWidth: 1.5,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
});
