// In a browser a list cannot be pulled down, so it offers a button to refresh it instead.
import { StyleSheet } from 'react-native';

import { Button } from './button';
import type { ListRefreshProps } from './list-refresh-types';

export type { ListRefreshProps } from './list-refresh-types';

export function ListRefresh({ refreshing, onRefresh }: ListRefreshProps) {
  return (
    <Button
      title="Atualizar lista"
      variant="outline"
      loading={refreshing}
      onPress={onRefresh}
      style={styles.button}
    />
  );
}

const styles = StyleSheet.create({
  button: { marginHorizontal: 16, marginTop: 12 },
});
