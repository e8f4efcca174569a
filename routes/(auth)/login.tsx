/*
 * Signs a user in with an email and a password. The fields live in local state; the button and the
 * keyboard's go key on the password field both run the same handler, which checks the fields,
 * takes a lock, awaits the auth provider's login and turns a failure into an alert. Nothing here
 * navigates after a successful login; the only route this screen opens itself is the registration
 * form.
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

export default function LoginScreen() {
  const { colors } = useTheme();
  const { login } = useAuth();
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Blocks a second tap that arrives before the busy button is redrawn.
  const busyRef = useRef(false);

  const handleLogin = async () => {
    // The ref changes at once, while the busy state keeps its old value in this closure until the
    // next render, so testing the state here would let a quick second submit through.
    if (busyRef.current) return;
    // Runs before the lock is taken: this return sits outside the try, so a lock set earlier would
    // never be released and the form would stay dead.
    if (!email.trim() || !password.trim()) {
      showAlert('Erro', 'Preencha todos os campos');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      // The email goes out trimmed, the password exactly as typed. The check above trims only to
      // test for emptiness: three spaces are refused as a password, but " abc " passes and is sent
      // with both spaces.
      await login(email.trim(), password);
    } catch (error) {
      showAlert('Erro', failureMessage(error, 'Falha no login'));
    } finally {
      // Runs after success and failure alike. The typed text stays in state, so a failed attempt
      // can be repeated without filling the form again.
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
          <AppLogo size={80} />
          <Text style={[styles.title, { color: colors.primary }]}>Limnara</Text>
          <Text style={[styles.subtitle, { color: colors.textTertiary }]}>
            Monitoramento de Qualidade da Água
          </Text>
        </View>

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
          placeholder="Sua senha"
          value={password}
          onChangeText={setPassword}
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="go"
          onSubmitEditing={() => void handleLogin()}
          secureTextEntry
        />

        <Button title="Entrar" onPress={handleLogin} loading={busy} style={styles.button} />

        <Pressable
          role="link"
          onPress={() => router.push('/(auth)/register')}
          style={styles.linkTarget}
        >
          <Text style={[styles.link, { color: colors.primary }]}>Não tem conta? Cadastre-se</Text>
        </Pressable>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * flexGrow with centring keeps a short form in the middle of the screen and still lets it scroll
 * once it is taller than the space left, for instance above an open keyboard.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  header: { alignItems: 'center', marginBottom: 32 },
  title: { fontSize: 32, fontWeight: '800', marginTop: 16 },
  subtitle: { fontSize: 15, marginTop: 6, textAlign: 'center' },
  button: { marginTop: 8 },
  linkTarget: { marginTop: 12, minHeight: 44, justifyContent: 'center' },
  link: { textAlign: 'center', fontSize: 15, fontWeight: '600' },
});
