// Colour mode (light or dark), remembered across restarts, and the palette of each mode.
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import { applySystemLook } from './system-look';

/**
 * The same two words are what gets stored, so a saved value can be compared directly with the
 * type's members.
 */
export type ThemeMode = 'light' | 'dark';

/** The named colour roles that screens and controls draw with. */
export interface Palette {
  background: string;
  surface: string;
  surfaceSecondary: string;
  surfaceTertiary: string;
  primary: string;
  /**
   * In both palettes this is `primary` with an alpha pair appended: '#0f766e' becomes '#0f766e15',
   * about 8% opaque. Change the two together.
   */
  primaryLight: string;
  text: string;
  textSecondary: string;
  textTertiary: string;
  textMuted: string;
  border: string;
  borderLight: string;
  success: string;
  warning: string;
  error: string;
  headerBg: string;
  tabBarBg: string;
  tabBarBorder: string;
  inputBg: string;
  cardShadow: string;
  mapOverlay: string;
  adminBanner: string;
  adminBannerText: string;
  unsyncBadgeBg: string;
  unsyncBadgeText: string;
  offlineText: string;
}

/**
 * Frozen because this one object is handed to readers by reference; a write to it would recolour
 * whatever shares it.
 */
export const lightColors: Readonly<Palette> = Object.freeze({
  background: '#f9fafb',
  surface: '#fff',
  surfaceSecondary: '#f0fdfa',
  surfaceTertiary: '#f3f4f6',
  primary: '#0f766e',
  primaryLight: '#0f766e15',
  text: '#111827',
  textSecondary: '#374151',
  textTertiary: '#6b7280',
  textMuted: '#9ca3af',
  border: '#d1d5db',
  borderLight: '#e5e7eb',
  success: '#16a34a',
  warning: '#ca8a04',
  error: '#dc2626',
  headerBg: '#fff',
  tabBarBg: '#fff',
  tabBarBorder: '#e5e7eb',
  inputBg: '#fff',
  cardShadow: '#00000010',
  mapOverlay: '#ffffffee',
  adminBanner: '#eff6ff',
  adminBannerText: '#1e40af',
  unsyncBadgeBg: '#fef3c7',
  unsyncBadgeText: '#92400e',
  offlineText: '#ca8a04',
});

export const darkColors: Readonly<Palette> = Object.freeze({
  background: '#0f1419',
  surface: '#1a2332',
  surfaceSecondary: '#0f2b27',
  surfaceTertiary: '#1e2a3a',
  primary: '#14b8a6',
  primaryLight: '#14b8a620',
  text: '#f1f5f9',
  textSecondary: '#cbd5e1',
  textTertiary: '#94a3b8',
  textMuted: '#64748b',
  border: '#334155',
  borderLight: '#1e293b',
  success: '#22c55e',
  warning: '#eab308',
  error: '#ef4444',
  headerBg: '#1a2332',
  tabBarBg: '#1a2332',
  tabBarBorder: '#334155',
  inputBg: '#1e2a3a',
  cardShadow: '#00000040',
  mapOverlay: '#1a2332ee',
  adminBanner: '#172554',
  adminBannerText: '#93c5fd',
  unsyncBadgeBg: '#422006',
  unsyncBadgeText: '#fbbf24',
  offlineText: '#eab308',
});

export interface Theme {
  mode: ThemeMode;
  colors: Palette;
  isDark: boolean;
  toggleTheme: () => void;
}

const THEME_KEY = 'vessa_theme';

/**
 * The null default lets `useTheme` tell a missing provider from a real theme.
 */
const ThemeContext = createContext<Theme | null>(null);

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [mode, setMode] = useState<ThemeMode>('light');
  // The mode as last set, for a toggle that must not wait for a redraw.
  const modeRef = useRef<ThemeMode>('light');
  // A ref, since the read callback below is created on the first mount and would see a stale state
  // value.
  const toggledRef = useRef(false);

  useEffect(() => {
    let active = true;
    let read: Promise<string | null>;
    try {
      // A synchronous throw lands in the catch and a rejected promise in the empty handler below;
      // either way the mode stays light.
      read = AsyncStorage.getItem(THEME_KEY);
    } catch {
      return;
    }
    read.then(
      (saved) => {
        // A toggle made before the read completed is the newer choice: keep it.
        if (!active || toggledRef.current) return;
        if (saved === 'dark' || saved === 'light') {
          // Ref and state move together. With the ref left at 'light' after restoring 'dark', the
          // first toggle would pick 'dark' again and seem to do nothing.
          modeRef.current = saved;
          setMode(saved);
        }
      },
      () => {},
    );
    // The read cannot be cancelled, so after unmount its result is dropped through this flag.
    return () => {
      active = false;
    };
  }, []);

  const toggleTheme = useCallback(() => {
    // Computed from the ref, not from `mode`: two calls before a redraw give light, dark, light,
    // where the captured state would give 'dark' twice.
    const next: ThemeMode = modeRef.current === 'light' ? 'dark' : 'light';
    modeRef.current = next;
    toggledRef.current = true;
    setMode(next);
    try {
      AsyncStorage.setItem(THEME_KEY, next).catch(() => {});
    } catch {
      // the mode stays switched in memory; the next start shows the last saved one
    }
  }, []);

  // Runs after the first draw too, so the system hears 'light' at mount and 'dark' later if that
  // was stored.
  useEffect(() => {
    applySystemLook(mode, (mode === 'dark' ? darkColors : lightColors).background);
  }, [mode]);

  // Memoised so that consumers redraw when the mode changes, not whenever the provider's parent
  // does.
  const theme = useMemo<Theme>(
    () => ({
      mode,
      colors: mode === 'dark' ? darkColors : lightColors,
      isDark: mode === 'dark',
      toggleTheme,
    }),
    [mode, toggleTheme],
  );

  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme deve ser usado dentro de ThemeProvider');
  return theme;
}
