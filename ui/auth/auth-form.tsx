// The one form behind the login and registration screens: a header, the fields, the button and
// the link to the other screen.
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AppLogo } from '../controls/app-logo';
import { Button } from '../controls/button';
import { READABLE_WIDTH } from '../controls/desk-layout';
import { Input, type InputProps } from '../controls/input';
import { useTheme } from '../theme';
import { useAuthForm, type AuthValues } from './use-auth-form';

/**
 * One input of the form. `key` names the field's text in the values given to `send` and is also
 * the React list key, so it must be unique within a form. No field can be optional: submitting is
 * refused while any text is empty or only spaces.
 */
export interface AuthField<K extends string> {
  key: K;
  label: string;
  placeholder: string;
  /** Keyboard, capitalisation, auto-fill and hidden entry of the field. */
  settings?: Omit<InputProps, 'label' | 'placeholder' | 'value' | 'onChangeText'>;
}

export interface AuthFormProps<K extends string> {
  /** The login's large header or the registration's smaller one. */
  header: 'large' | 'small';
  title: string;
  subtitle: string;
  fields: readonly AuthField<K>[];
  submitTitle: string;
  /** Sends the texts; a failure's message (or `failureFallback`) is shown. */
  send: (values: AuthValues<K>) => Promise<unknown>;
  failureFallback: string;
  /** Refuses the texts before sending, with this message (see `useAuthForm`). */
  check?: (values: AuthValues<K>) => string | null;
  link: { text: string; onPress: () => void };
  /** A second way out, under the fields ("Esqueci minha senha"). */
  help?: { text: string; onPress: () => void };
  /** Told above the fields (why the last session ended), or nothing. */
  notice?: readonly string[] | null;
  /** Shown under the fields, able to fill one (the registration's scanner). */
  extra?: (setValue: (key: K, text: string) => void) => ReactNode;
}

/** The e-mail field, the same on both screens. */
export const EMAIL_FIELD: AuthField<'email'> = {
  key: 'email',
  label: 'Email',
  placeholder: 'seu@email.com',
  settings: {
    keyboardType: 'email-address',
    autoCapitalize: 'none',
    autoComplete: 'email',
    textContentType: 'emailAddress',
  },
};

/**
 * Sizes by `header` value. With 'small', the logo is 64, the title is 28 with a margin of 14 above
 * it, and the whole header block keeps 28 below.
 */
const HEADERS = {
  large: { logo: 80, marginBottom: 32, fontSize: 32, marginTop: 16 },
  small: { logo: 64, marginBottom: 28, fontSize: 28, marginTop: 14 },
} as const;

const keyOf = <K extends string>(field: AuthField<K>) => field.key;

export function AuthForm<K extends string>({
  header,
  title,
  subtitle,
  fields,
  submitTitle,
  send,
  failureFallback,
  check,
  link,
  help,
  notice,
  extra,
}: AuthFormProps<K>) {
  const { colors } = useTheme();
  const form = useAuthForm(fields.map(keyOf), send, failureFallback, check);
  const size = HEADERS[header];
  const last = fields[fields.length - 1];

  return (
    <KeyboardAvoidingView
      style={[styles.root, { backgroundColor: colors.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {/* A desk's window is far wider than a form reads well: it keeps a phone's width. */}
        <View style={styles.form}>
          <View style={[styles.header, { marginBottom: size.marginBottom }]}>
            <AppLogo size={size.logo} />
            <Text
              style={[
                styles.title,
                { color: colors.primary, fontSize: size.fontSize, marginTop: size.marginTop },
              ]}
            >
              {title}
            </Text>
            <Text style={[styles.subtitle, { color: colors.textTertiary }]}>{subtitle}</Text>
          </View>

          {notice && notice.length > 0 ? (
            <View
              role="alert"
              style={[
                styles.notice,
                { backgroundColor: colors.surfaceSecondary, borderLeftColor: colors.warning },
              ]}
            >
              {notice.map((line, i) => (
                <Text
                  key={line}
                  style={[
                    styles.noticeText,
                    i === 0 ? styles.noticeFirst : null,
                    { color: colors.text },
                  ]}
                >
                  {line}
                </Text>
              ))}
            </View>
          ) : null}

          {fields.map((field) => (
            <Input
              key={field.key}
              label={field.label}
              placeholder={field.placeholder}
              value={form.values[field.key]}
              onChangeText={(text) => form.setValue(field.key, text)}
              {...field.settings}
              // The last field sends the form from the keyboard.
              {...(field === last
                ? { returnKeyType: 'go' as const, onSubmitEditing: () => void form.submit() }
                : {})}
            />
          ))}

          {extra?.(form.setValue)}

          {help ? (
            <Pressable role="link" onPress={help.onPress} style={styles.helpTarget}>
              <Text style={[styles.help, { color: colors.primary }]}>{help.text}</Text>
            </Pressable>
          ) : null}

          <Button
            title={submitTitle}
            onPress={form.submit}
            loading={form.busy}
            style={styles.button}
          />

          <Pressable role="link" onPress={link.onPress} style={styles.linkTarget}>
            <Text style={[styles.link, { color: colors.primary }]}>{link.text}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  form: { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  header: { alignItems: 'center' },
  title: { fontWeight: '800' },
  subtitle: { fontSize: 15, marginTop: 6, textAlign: 'center' },
  button: { marginTop: 8 },
  notice: { borderLeftWidth: 4, borderRadius: 8, padding: 12, marginBottom: 16 },
  noticeText: { fontSize: 14, lineHeight: 20 },
  noticeFirst: { fontWeight: '700', fontSize: 15 },
  linkTarget: { marginTop: 12, minHeight: 44, justifyContent: 'center' },
  link: { textAlign: 'center', fontSize: 15, fontWeight: '600' },
  helpTarget: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-end' },
  help: { fontSize: 14, fontWeight: '600' },
});
