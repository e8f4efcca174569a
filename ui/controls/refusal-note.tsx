// The server's reason for refusing a record, on the record's card, so nobody wonders why it
// stays unsynchronised.
import { StyleSheet, Text } from 'react-native';

import { useTheme } from '../theme';

export function RefusalNote({ what, reason }: { what?: string; reason?: string }) {
  const { colors } = useTheme();
  if (!reason) return null;
  return (
    <Text style={[styles.note, { color: colors.error }]}>
      {`${what ?? 'Recusado'} pelo servidor: ${reason}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 13, marginBottom: 8 },
});
