/*
 * Shows the sign-up form and hands its four texts to the auth provider. AuthForm gets the fields,
 * and on submit handleRegister tidies the texts and calls register. A scanned invite code takes
 * the same way as a typed one: it lands in the form's text first.
 */
import { useRouter } from 'expo-router';

import { inviteCodeFromText } from '../../domain';
import { useAuth } from '../../state/auth-provider';
import { AuthForm, EMAIL_FIELD, type AuthField } from './auth-form';
import { InviteScanner } from './invite-scanner';

/**
 * Ties the keys in FIELDS to the record handleRegister unpacks. The compiler rejects a key outside
 * this union, but not a field left out of the list.
 */
type RegisterKey = 'name' | 'email' | 'password' | 'inviteCode';

const FIELDS: readonly AuthField<RegisterKey>[] = [
  {
    key: 'name',
    label: 'Nome',
    placeholder: 'Seu nome',
    settings: { autoComplete: 'name', textContentType: 'name' },
  },
  EMAIL_FIELD,
  {
    key: 'password',
    label: 'Senha',
    placeholder: 'Mínimo 6 caracteres',
    settings: {
      autoComplete: 'new-password',
      textContentType: 'newPassword',
      secureTextEntry: true,
    },
  },
  {
    key: 'inviteCode',
    label: 'Código de Convite',
    placeholder: 'Ex: 7KQM-2XD9-RTH4',
    settings: { autoCapitalize: 'characters', autoComplete: 'off' },
  },
];

export function RegisterScreen() {
  const { register } = useAuth();
  const router = useRouter();

  // The password goes as typed, spaces included. The code may be pasted as its QR code's link.
  const handleRegister = ({ name, email, password, inviteCode }: Record<RegisterKey, string>) =>
    register(
      email.trim(),
      password,
      name.trim(),
      inviteCodeFromText(inviteCode) ?? inviteCode.trim(),
    );

  // A scan only fills the inviteCode field; registering still takes a press of the submit button.
  return (
    <AuthForm
      header="small"
      title="Criar Conta"
      subtitle="Você precisa de um código de convite"
      fields={FIELDS}
      submitTitle="Cadastrar"
      send={handleRegister}
      failureFallback="Falha no cadastro"
      extra={(setValue) => <InviteScanner onCode={(code) => setValue('inviteCode', code)} />}
      link={{
        text: 'Já tem conta? Faça login',
        // Back to the login below us when there is one, so the stack does not grow.
        onPress: () => router.dismissTo('/(auth)/login'),
      }}
    />
  );
}
