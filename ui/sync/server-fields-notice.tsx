// Tells the user that the server is of an older release: the fields it does not store yet stay
// on this phone until it is upgraded, and are sent then.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import { readingFieldsServerLacks, serverFieldsNotice, subscribeServerFields } from '../../net';
import { useTheme } from '../theme';

export function ServerFieldsNotice() {
  const { colors } = useTheme();
  const lacking = useSyncExternalStore(subscribeServerFields, readingFieldsServerLacks);
  const text = serverFieldsNotice(lacking);
  if (!text) return null;
  return <Text style={[styles.notice, { color: colors.textSecondary }]}>{text}</Text>;
}

const styles = StyleSheet.create({
  notice: { fontSize: 14, marginBottom: 12 },
});
