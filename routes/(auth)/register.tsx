/*
 * Creates an account from a name, an email, a password and an invite code. The four fields are
 * local state; the button and the go key on the last field share one handler, which refuses blank
 * fields, locks out repeated submits, awaits the auth provider's register and shows an alert when
 * it fails. Success causes no navigation here, and the link at the bottom leads to the login
 * screen.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useAuth } from '../../state/auth-provider';
import { showAlert } from '../../ui/controls/alert';
import { failureMessage } from '../../ui/controls/failure-message';
import { AppLogo } from '../../ui/controls/app-logo';
import { Button } from '../../ui/controls/button';
import { Input } from '../../ui/controls/input';
import { useTheme } from '../../ui/theme';

export default function RegisterScreen() {
  const { colors } = useTheme();
  const { register } = useAuth();
  const router = useRouter();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [busy, setBusy] = useState(false);
  // Blocks a second tap that arrives before the busy button is redrawn.
  const busyRef = useRef(false);

  // Order matters: test the lock, validate, take the lock, then enter the try whose finally
  // releases it. A return placed between taking the lock and the try would leave the form blocked
  // until the screen is mounted again.
  const handleRegister = async () => {
    if (busyRef.current) return;
    // One blank field out of four is enough to stop, and text made only of spaces counts as blank.
    // The alert does not say which field it was, and no request is started.
    if (!name.trim() || !email.trim() || !password.trim() || !inviteCode.trim()) {
      showAlert('Erro', 'Preencha todos os campos');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      // The argument order differs from the order on the form: email, password, name, code. All
      // four are plain strings, so a swapped pair would still type-check. The password alone is
      // sent untrimmed, so spaces around it become part of it. The invite code loses its outer
      // spaces but keeps its letter case: the field's capitals setting only steers the keyboard,
      // so a pasted "abc1" goes out as "abc1".
      await register(email.trim(), password, name.trim(), inviteCode.trim());
    } catch (error) {
      showAlert('Erro', failureMessage(error, 'Falha no cadastro'));
    } finally {
      // Releases the ref together with the state; resetting only the state would show a ready
      // button whose taps are ignored.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <KeyboardAvoidingView
      style={[styles.root, { backgroundColor: colors.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <AppLogo size={64} />
          <Text style={[styles.title, { color: colors.primary }]}>Criar Conta</Text>
          <Text style={[styles.subtitle, { color: colors.textTertiary }]}>
            Você precisa de um código de convite
          </Text>
        </View>
        <Input
          label="Nome"
          placeholder="Seu nome"
          value={name}
          onChangeText={setName}
          autoComplete="name"
          textContentType="name"
        />
        <Input
          label="Email"
          placeholder="seu@email.com"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          textContentType="emailAddress"
        />
        <Input
          label="Senha"
          placeholder="Mínimo 6 caracteres"
          value={password}
          onChangeText={setPassword}
          autoComplete="new-password"
          textContentType="newPassword"
          secureTextEntry
        />
        <Input
          label="Código de Convite"
          placeholder="Ex: ABC12345"
          value={inviteCode}
          onChangeText={setInviteCode}
          autoCapitalize="characters"
          autoComplete="off"
          returnKeyType="go"
          onSubmitEditing={() => void handleRegister()}
        />
        <Button title="Cadastrar" onPress={handleRegister} loading={busy} style={styles.button} />

        <Pressable
          role="link"
          // Back to the login below us when there is one, so the stack does not grow.
          onPress={() => router.dismissTo('/(auth)/login')}
          style={styles.linkTarget}
        >
          <Text style={[styles.link, { color: colors.primary }]}>Já tem conta? Faça login</Text>
        </Pressable>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  header: { alignItems: 'center', marginBottom: 28 },
  title: { fontSize: 28, fontWeight: '800', marginTop: 14 },
  subtitle: { fontSize: 15, marginTop: 6, textAlign: 'center' },
  button: { marginTop: 8 },
  linkTarget: { marginTop: 12, minHeight: 44, justifyContent: 'center' },
  link: { textAlign: 'center', fontSize: 15, fontWeight: '600' },
});
