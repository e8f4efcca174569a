// "Perfil": "Alterar senha" (the current password, the new one twice) and "Sair de todos os
// aparelhos".
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../controls/button';
import { cardStyles } from '../controls/card-styles';
import { Input } from '../controls/input';
import { TextAction } from '../controls/text-action';
import { useTheme } from '../theme';
import type { PasswordField, useAccountSecurity } from './use-account-security';

/**
 * Spread onto each input. Without `autoCapitalize` a keyboard could raise the first letter, and
 * the masking would hide it from the person typing. `as const` keeps 'none' a literal type, as the
 * prop expects.
 */
const HIDDEN = { secureTextEntry: true, autoCapitalize: 'none' } as const;

/**
 * The order here is the order on screen, and `field` is the key for both reading and setting a
 * value. `current` picks the autofill hints, so a password manager offers the saved password for
 * the first field and treats the other two as a new one.
 */
const FIELDS: { field: PasswordField; label: string; placeholder: string; current?: boolean }[] = [
  { field: 'current', label: 'Senha atual', placeholder: 'Sua senha de agora', current: true },
  { field: 'next', label: 'Nova senha', placeholder: 'Mínimo 6 caracteres' },
  { field: 'again', label: 'Repita a nova senha', placeholder: 'A mesma senha' },
];

/**
 * Keeps no state: the open flag, the values and the busy flags come from `security`, and each
 * action goes back to it. One `toggle` serves "Alterar senha" and "Cancelar", since only one of
 * them is drawn at a time. Offline the other buttons are disabled, but an open form can still be
 * closed.
 */
export function AccountSecurityCard({
  security,
  isOnline,
}: {
  security: ReturnType<typeof useAccountSecurity>;
  isOnline: boolean;
}) {
  const { colors } = useTheme();

  return (
    <View style={[styles.card, { backgroundColor: colors.surface }]}>
      <Text role="heading" style={[styles.cardTitle, { color: colors.text }]}>
        Senha e aparelhos
      </Text>
      {security.open ? (
        <View style={styles.form}>
          {FIELDS.map(({ field, label, placeholder, current }) => (
            <Input
              key={field}
              label={label}
              placeholder={placeholder}
              value={security.values[field]}
              onChangeText={(text) => security.setValue(field, text)}
              autoComplete={current ? 'current-password' : 'new-password'}
              textContentType={current ? 'password' : 'newPassword'}
              {...HIDDEN}
            />
          ))}
          <Button
            title="Salvar nova senha"
            onPress={() => void security.save()}
            loading={security.saving}
            disabled={!isOnline}
          />
          <TextAction title="Cancelar" color={colors.primary} onPress={security.toggle} />
        </View>
      ) : (
        <Button
          title="Alterar senha"
          variant="outline"
          onPress={security.toggle}
          disabled={!isOnline}
          style={styles.cardButton}
        />
      )}
      <Text style={[styles.small, styles.note, { color: colors.textTertiary }]}>
        Perdeu um aparelho ou acha que alguém sabe sua senha? Encerre o acesso desta conta em todos
        os aparelhos, inclusive neste.
      </Text>
      <Button
        title="Sair de todos os aparelhos"
        variant="outline"
        onPress={security.confirmEndAll}
        loading={security.ending}
        disabled={!isOnline}
        style={styles.cardButton}
      />
    </View>
  );
}

/**
 * The shared styles come first, so a key of the same name added below would replace the shared
 * one.
 */
const styles = StyleSheet.create({
  ...cardStyles,
  form: { marginTop: 12 },
  note: { marginTop: 16 },
});
