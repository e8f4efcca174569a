// Tells the user that the phone's clock is off from the server's: readings made meanwhile carry
// wrong times, and the server refuses those in its future.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import { clockNotice, clockOffsetMs, subscribeClockOffset } from '../../net';
import { useTheme } from '../theme';

export function ClockNotice() {
  const { colors } = useTheme();
  const offset = useSyncExternalStore(subscribeClockOffset, clockOffsetMs);
  const text = clockNotice(offset);
  if (!text) return null;
  return (
    <Text role="alert" style={[styles.notice, { color: colors.error }]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  notice: { fontSize: 14, fontWeight: '600', marginBottom: 12 },
});
