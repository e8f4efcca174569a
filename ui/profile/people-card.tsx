// "Perfil", administrators only: the accounts, each with a role change, a password reset code
// and, for everyone but the one signed in, a removal.
import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { isAdmin } from '../../store/records';
import { formatShortDate } from '../controls/short-date';
import { TextAction } from '../controls/text-action';
import { useTheme } from '../theme';
import { styles as shared } from './invites-card';
import { roleLabel, type usePeople } from './use-people';

/**
 * Draws one row per entry of people.items and leaves every action to the hook behind `people`; the
 * card keeps no state of its own. The signed-in person's row differs in three ways: it carries
 * "Você", it has no "Remover", and its role change passes true as the second argument, which makes
 * the confirmation speak to the reader instead of naming a third person.
 */
export function PeopleCard({
  people,
  selfId,
}: {
  /**
   * Derived from the hook's return type, so a field renamed or dropped in usePeople fails to
   * compile here instead of drawing nothing.
   */
  people: ReturnType<typeof usePeople>;
  /**
   * Compared with each person.id. Undefined matches no row, and then neither the "Você" mark nor
   * the missing "Remover" applies to anyone.
   */
  selfId: string | undefined;
}) {
  const { colors } = useTheme();
  // One reset state serves the whole card, so each row compares its own id with it. With
  // shown.personId 'b', the code box appears under b's row only; making a code for 'c' moves it
  // there, and b's code is gone from the screen. While makingFor is set, only that row reads
  // "Gerando…", although taps on the other rows are ignored too until the request ends.
  const { reset } = people;

  // The error stands above the rows and does not replace them, because a failed load keeps the
  // items already read: with 50 people loaded and a reload that fails, the message and the 50 rows
  // show together. "Mostrar mais" depends on the server's total: 50 items of 120 show it, 120 of
  // 120 hide it. Pressing it reads the earlier pages again along with the next one, so the rows
  // are replaced as a whole, not appended to.
  return (
    <View style={[styles.card, { backgroundColor: colors.surface }]}>
      <Text role="heading" style={[styles.cardTitle, { color: colors.text }]}>
        Pessoas
      </Text>
      {people.error ? (
        <Text style={[styles.small, { color: colors.error }]}>{people.error}</Text>
      ) : null}
      {people.items.map((person) => (
        <Fragment key={person.id}>
          <View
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
              <TextAction
                title={reset.makingFor === person.id ? 'Gerando…' : 'Gerar código de redefinição'}
                color={colors.primary}
                label={`Gerar código de redefinição: ${person.name}`}
                onPress={() => reset.confirmMake(person)}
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
          {reset.shown?.personId === person.id ? (
            <View
              style={[
                styles.codeBox,
                styles.resetBox,
                { backgroundColor: colors.surfaceSecondary },
              ]}
            >
              <Text style={[styles.small, { color: colors.textTertiary }]}>
                {`Código de redefinição de ${reset.shown.name}:`}
              </Text>
              <Text selectable style={[styles.code, { color: colors.primary }]}>
                {reset.shown.code}
              </Text>
              <Text style={[styles.small, { color: colors.textSecondary }]}>
                {`Vale uma vez, até ${reset.shown.until}. Anote ou envie agora: ele não será mostrado de novo.`}
              </Text>
              <View style={styles.codeActions}>
                <TextAction
                  title={reset.copied ? 'Copiado' : 'Copiar'}
                  color={colors.primary}
                  label={`Copiar o código de redefinição ${reset.shown.code}`}
                  onPress={() => void reset.copy()}
                />
                {reset.canShare ? (
                  <TextAction title="Compartilhar" color={colors.primary} onPress={reset.share} />
                ) : null}
              </View>
            </View>
          ) : null}
        </Fragment>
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

/**
 * The row, code box and title styles are the invitations card's own, so a change there shows here
 * as well. A key written after the spread would replace a shared one of the same name in this card
 * only. resetBox has to follow codeBox in the style array, since the later entry wins and its
 * margins are meant to override.
 */
const styles = StyleSheet.create({
  ...shared,
  resetBox: { marginTop: 0, marginBottom: 8 },
});
