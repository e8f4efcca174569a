// "Perfil", administrators only: the accounts, each with a role change and, for everyone but
// the one signed in, a removal.
import { Text, View } from 'react-native';

import { isAdmin } from '../../store/records';
import { formatShortDate } from '../controls/short-date';
import { TextAction } from '../controls/text-action';
import { useTheme } from '../theme';
import { styles } from './invites-card';
import { roleLabel, type usePeople } from './use-people';

export function PeopleCard({
  people,
  selfId,
}: {
  people: ReturnType<typeof usePeople>;
  selfId: string | undefined;
}) {
  const { colors } = useTheme();

  return (
    <View style={[styles.card, { backgroundColor: colors.surface }]}>
      <Text role="heading" style={[styles.cardTitle, { color: colors.text }]}>
        Pessoas
      </Text>
      {people.error ? (
        <Text style={[styles.small, { color: colors.error }]}>{people.error}</Text>
      ) : null}
      {people.items.map((person) => (
        <View
          key={person.id}
          style={[styles.row, { borderTopColor: colors.borderLight }]}
          testID={`person-${person.email}`}
        >
          <View style={styles.rowText}>
            <Text style={[styles.rowName, { color: colors.text }]}>{person.name}</Text>
            {/* Never cut inside a word: a long address ends in an ellipsis, read whole aloud. */}
            <Text
              numberOfLines={1}
              ellipsizeMode="middle"
              style={[styles.small, { color: colors.textSecondary }]}
            >
              {person.email}
            </Text>
            <Text style={[styles.small, { color: colors.textTertiary }]}>
              {`${roleLabel(person.role)} · desde ${formatShortDate(person.createdAt ?? '')}`}
            </Text>
          </View>
          <View>
            {person.id === selfId ? (
              <Text style={[styles.small, styles.self, { color: colors.textMuted }]}>Você</Text>
            ) : null}
            <TextAction
              title={isAdmin(person) ? 'Tornar usuário' : 'Tornar administrador'}
              color={colors.primary}
              label={`${isAdmin(person) ? 'Tornar usuário' : 'Tornar administrador'}: ${person.name}`}
              onPress={() => people.confirmRoleChange(person, person.id === selfId)}
            />
            {/* Nobody removes their own account from here; the server refuses it too. */}
            {person.id === selfId ? null : (
              <TextAction
                title="Remover"
                color={colors.error}
                label={`Remover ${person.name}`}
                onPress={() => people.confirmRemove(person)}
              />
            )}
          </View>
        </View>
      ))}
      {people.hasMore ? (
        <TextAction
          title="Mostrar mais"
          color={colors.primary}
          label="Mostrar mais pessoas"
          onPress={() => void people.loadMore()}
        />
      ) : null}
    </View>
  );
}
