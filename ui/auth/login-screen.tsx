/*
 * Supplies the shared form with the login's texts, fields and links, and hands what was typed to
 * `login` from the auth state. The form keeps the values and calls `handleLogin` on submit. If
 * that state holds a reason why the last session ended, it becomes a notice above the fields.
 */
import { useRouter } from 'expo-router';

import { useAuth } from '../../state/auth-provider';
import { KEPT_ON_PHONE, signOutText } from '../controls/error-texts';
import { AuthForm, EMAIL_FIELD, type AuthField } from './auth-form';

type LoginKey = 'email' | 'password';

/**
 * Order matters: the form submits from the keyboard on its last field, so the password stays last.
 */
const FIELDS: readonly AuthField<LoginKey>[] = [
  EMAIL_FIELD,
  {
    key: 'password',
    label: 'Senha',
    placeholder: 'Sua senha',
    settings: {
      autoComplete: 'current-password',
      textContentType: 'password',
      secureTextEntry: true,
    },
  },
];

export function LoginScreen() {
  const { login, signedOutBecause } = useAuth();
  const router = useRouter();

  // The password goes as typed, spaces included.
  const handleLogin = ({ email, password }: Record<LoginKey, string>) =>
    login(email.trim(), password);

  return (
    <AuthForm
      header="large"
      title="Limnara"
      subtitle="Monitoramento de Qualidade da Água"
      fields={FIELDS}
      submitTitle="Entrar"
      send={handleLogin}
      failureFallback="Falha no login"
      help={{ text: 'Esqueci minha senha', onPress: () => router.push('/(auth)/reset') }}
      notice={signedOutBecause ? [signOutText(signedOutBecause), KEPT_ON_PHONE] : null}
      link={{
        text: 'Não tem conta? Cadastre-se',
        onPress: () => router.push('/(auth)/register'),
      }}
    />
  );
}
