import { Stack } from 'expo-router';

// The sign-in screens paint their own background; this one is fixed in both modes.
const AUTH_BACKGROUND = '#f9fafb';

export function AuthLayout() {
  return (
    <Stack
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: AUTH_BACKGROUND } }}
    />
  );
}
