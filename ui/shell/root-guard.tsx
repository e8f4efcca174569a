/*
 * Chooses what the app's root shows from the auth state and the first route segment: a splash
 * while the session loads, then the routed screen, joined by the update prompt when there is a
 * user. Redirects run in an effect after the render, so they follow every change of user or route
 * group.
 */
import { Slot, useRouter, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { useAuth } from '../../state/auth-provider';
import { useTheme } from '../theme';
import { UpdateModal } from './update-modal';

const SPLASH_ICON = require('../../assets/adaptive-icon.png');

/** Keeps a signed-out user on the sign-in routes and a signed-in one on the tabs. */
export function RootGuard() {
  const { user, loading } = useAuth();
  const { colors, isDark } = useTheme();
  const segments = useSegments();
  const router = useRouter();
  const inAuthGroup = segments[0] === '(auth)';

  // Until loading ends a missing user proves nothing, and no Slot is mounted to navigate in.
  // Signed out at "(tabs)" leads to login; there inAuthGroup turns true, neither branch matches
  // and the redirects stop.
  useEffect(() => {
    if (loading) return;
    if (!user && !inAuthGroup) {
      router.replace('/(auth)/login');
    } else if (user && inAuthGroup) {
      router.replace('/(tabs)');
    }
  }, [user, loading, inAuthGroup, router]);

  if (loading) {
    return (
      <View testID="splash" style={[styles.splash, { backgroundColor: colors.background }]}>
        <StatusBar style={isDark ? 'light' : 'dark'} />
        <Image source={SPLASH_ICON} resizeMode="contain" style={styles.splashIcon} />
        <ActivityIndicator
          size="large"
          color={colors.primary}
          style={styles.spinner}
          aria-label="Carregando"
        />
      </View>
    );
  }

  return (
    <>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <Slot />
      {/* A new prompt (and a new version query) for every sign-in. */}
      {user ? <UpdateModal key={user.id} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  splashIcon: { width: 120, height: 120, borderRadius: 60, overflow: 'hidden' },
  spinner: { marginTop: 24 },
});
