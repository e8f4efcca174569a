/*
 * Shows the form that sets a new password with a reset code. AuthForm gets the fields, the check
 * that compares the two passwords and handleReset, which passes email, code and password to the
 * auth provider.
 */
import { useRouter } from 'expo-router';

import { useAuth } from '../../state/auth-provider';
import { AuthForm, EMAIL_FIELD, type AuthField } from './auth-form';
import { passwordsDiffer } from '../controls/new-password';

/**
 * 'again' serves only the comparison in check; handleReset leaves it out of the request.
 */
type ResetKey = 'email' | 'code' | 'password' | 'again';

/**
 * Shared by both password fields, so the repeat is typed under the same keyboard and masking rules
 * as the first. "as const" keeps the literal types the settings expect.
 */
const NEW_PASSWORD = {
  autoCapitalize: 'none',
  autoComplete: 'new-password',
  textContentType: 'newPassword',
  secureTextEntry: true,
} as const;

const FIELDS: readonly AuthField<ResetKey>[] = [
  EMAIL_FIELD,
  {
    key: 'code',
    label: 'Código de redefinição',
    placeholder: 'Ex: 7KQM-2XD9-RTH4',
    settings: { autoCapitalize: 'characters', autoComplete: 'off' },
  },
  {
    key: 'password',
    label: 'Nova senha',
    placeholder: 'Mínimo 6 caracteres',
    settings: NEW_PASSWORD,
  },
  {
    key: 'again',
    label: 'Repita a nova senha',
    placeholder: 'A mesma senha',
    settings: NEW_PASSWORD,
  },
];

/** "Esqueci minha senha": the code an administrator handed over sets a new password. */
export function ResetScreen() {
  const { resetPassword } = useAuth();
  const router = useRouter();

  // The password goes as typed, spaces included; once set, it signs in.
  const handleReset = ({ email, code, password }: Record<ResetKey, string>) =>
    resetPassword(email.trim(), code.trim(), password);

  // Both passwords are compared untrimmed, so a trailing space in just one of them reaches
  // passwordsDiffer as typed.
  return (
    <AuthForm
      header="small"
      title="Redefinir senha"
      subtitle="Peça a um administrador um código de redefinição"
      fields={FIELDS}
      submitTitle="Redefinir senha"
      send={handleReset}
      check={({ password, again }) => passwordsDiffer(password, again)}
      failureFallback="Falha ao redefinir a senha"
      link={{ text: 'Voltar para o login', onPress: () => router.dismissTo('/(auth)/login') }}
    />
  );
}
