// The profile's cards (account, sync, team): one look for all of them.
import type { TextStyle, ViewStyle } from 'react-native';

export const cardStyles = {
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
  cardTitle: { fontSize: 16, fontWeight: 'bold', marginBottom: 4 },
  cardButton: { marginTop: 12 },
  small: { fontSize: 13 },
} satisfies { card: ViewStyle; cardTitle: TextStyle; cardButton: ViewStyle; small: TextStyle };
