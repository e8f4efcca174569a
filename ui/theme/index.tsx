// Colour mode (light or dark) and contrast (ordinary or high), both remembered across restarts,
// and the palette of each combination.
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

import type { Qualidade } from '../../store/records';
import { watchSystemContrast } from './system-contrast';
import { applySystemLook } from './system-look';

export type ThemeMode = 'light' | 'dark';

/** The named colour roles that screens and controls draw with. */
export interface Palette {
  background: string;
  surface: string;
  surfaceSecondary: string;
  surfaceTertiary: string;
  primary: string;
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

// High contrast: every text and icon at least 4.5:1 on what it is drawn on (3:1 for large text
// and control outlines), in the same teal character as the ordinary palettes.
export const highContrastLightColors: Readonly<Palette> = Object.freeze({
  ...lightColors,
  textSecondary: '#1f2937',
  textTertiary: '#374151',
  textMuted: '#4b5563',
  border: '#6b7280',
  borderLight: '#6b7280',
  success: '#166534',
  warning: '#854d0e',
  error: '#b91c1c',
  tabBarBorder: '#6b7280',
  offlineText: '#854d0e',
});

export const highContrastDarkColors: Readonly<Palette> = Object.freeze({
  ...darkColors,
  primary: '#2dd4bf',
  primaryLight: '#2dd4bf26',
  text: '#f8fafc',
  textSecondary: '#e2e8f0',
  textTertiary: '#cbd5e1',
  textMuted: '#a3b1c2',
  border: '#94a3b8',
  borderLight: '#64748b',
  success: '#4ade80',
  warning: '#facc15',
  error: '#f87171',
  tabBarBorder: '#64748b',
  adminBannerText: '#bfdbfe',
  unsyncBadgeText: '#fcd34d',
  offlineText: '#facc15',
});

/** Colours of filled controls and of the quality ratings, which follow the contrast too. */
export interface FillColors {
  /** Text and icons on a `primary` fill: buttons, the avatar, the add button. */
  onPrimary: string;
  /** Text on an `error` fill: the danger button. */
  onError: string;
  /** The colour of each quality rating: badges, chips, the map's counts. */
  quality: Readonly<Record<Qualidade, string>>;
  /** Text on a chip filled with a quality colour. */
  onQuality: string;
}

const ordinaryFills: Readonly<FillColors> = Object.freeze({
  onPrimary: '#fff',
  onError: '#fff',
  quality: Object.freeze({ Boa: '#16a34a', Regular: '#ca8a04', Pessima: '#dc2626' }),
  onQuality: '#fff',
});

const highContrastLightFills: Readonly<FillColors> = Object.freeze({
  onPrimary: '#fff',
  onError: '#fff',
  quality: Object.freeze({ Boa: '#166534', Regular: '#854d0e', Pessima: '#b91c1c' }),
  onQuality: '#fff',
});

// Bright fills on a dark screen: their text is dark.
const highContrastDarkFills: Readonly<FillColors> = Object.freeze({
  onPrimary: '#0f1419',
  onError: '#0f1419',
  quality: Object.freeze({ Boa: '#4ade80', Regular: '#facc15', Pessima: '#f87171' }),
  onQuality: '#0f1419',
});

export interface Theme {
  mode: ThemeMode;
  colors: Palette;
  isDark: boolean;
  toggleTheme: () => void;
  /** High contrast: the user's choice, else the system's increased-contrast setting. */
  highContrast: boolean;
  toggleHighContrast: () => void;
  fills: FillColors;
}

/** The palette and fills of one combination of mode and contrast. */
export function colorsFor(
  mode: ThemeMode,
  highContrast: boolean,
): { colors: Palette; fills: FillColors } {
  if (highContrast) {
    return mode === 'dark'
      ? { colors: highContrastDarkColors, fills: highContrastDarkFills }
      : { colors: highContrastLightColors, fills: highContrastLightFills };
  }
  return { colors: mode === 'dark' ? darkColors : lightColors, fills: ordinaryFills };
}

/** The colour of a stored quality, or none for a value outside the three ratings. */
export function qualityColor(theme: Pick<Theme, 'fills'>, qualidade: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(theme.fills.quality, qualidade)
    ? theme.fills.quality[qualidade as Qualidade]
    : undefined;
}

const THEME_KEY = 'vessa_theme';
const CONTRAST_KEY = 'vessa_contrast';
type ContrastChoice = 'high' | 'normal';

const ThemeContext = createContext<Theme | null>(null);

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [mode, setMode] = useState<ThemeMode>('light');
  // The mode as last set, for a toggle that must not wait for a redraw.
  const modeRef = useRef<ThemeMode>('light');
  const toggledRef = useRef(false);
  // The user's own contrast choice wins over the system setting; none until one is made.
  const [contrastChoice, setContrastChoice] = useState<ContrastChoice | null>(null);
  const [systemHigh, setSystemHigh] = useState(false);
  const highContrast = contrastChoice ? contrastChoice === 'high' : systemHigh;
  const highContrastRef = useRef(highContrast);
  const contrastToggledRef = useRef(false);

  useEffect(() => {
    highContrastRef.current = highContrast;
  }, [highContrast]);

  useEffect(() => {
    let active = true;
    let read: Promise<string | null>;
    let readContrast: Promise<string | null>;
    try {
      read = AsyncStorage.getItem(THEME_KEY);
      readContrast = AsyncStorage.getItem(CONTRAST_KEY);
    } catch {
      return;
    }
    read.then(
      (saved) => {
        // A toggle made before the read completed is the newer choice: keep it.
        if (!active || toggledRef.current) return;
        if (saved === 'dark' || saved === 'light') {
          modeRef.current = saved;
          setMode(saved);
        }
      },
      () => {},
    );
    readContrast.then(
      (saved) => {
        if (!active || contrastToggledRef.current) return;
        if (saved === 'high' || saved === 'normal') setContrastChoice(saved);
      },
      () => {},
    );
    const unwatch = watchSystemContrast((increased) => {
      if (active) setSystemHigh(increased);
    });
    return () => {
      active = false;
      unwatch();
    };
  }, []);

  const toggleTheme = useCallback(() => {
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

  const toggleHighContrast = useCallback(() => {
    const next: ContrastChoice = highContrastRef.current ? 'normal' : 'high';
    highContrastRef.current = next === 'high';
    contrastToggledRef.current = true;
    setContrastChoice(next);
    try {
      AsyncStorage.setItem(CONTRAST_KEY, next).catch(() => {});
    } catch {
      // as for the mode: switched in memory, the next start shows the last saved choice
    }
  }, []);

  useEffect(() => {
    applySystemLook(mode, colorsFor(mode, highContrast).colors.background);
  }, [mode, highContrast]);

  const theme = useMemo<Theme>(
    () => ({
      mode,
      ...colorsFor(mode, highContrast),
      isDark: mode === 'dark',
      toggleTheme,
      highContrast,
      toggleHighContrast,
    }),
    [mode, highContrast, toggleTheme, toggleHighContrast],
  );

  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme deve ser usado dentro de ThemeProvider');
  return theme;
}
