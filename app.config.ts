import type { ConfigContext, ExpoConfig } from 'expo/config';

import pkg from './package.json';

const DEFAULT_TILE_URL = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';
const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap';
const LIGHT_BACKGROUND = '#f9fafb';
const DARK_BACKGROUND = '#0f1419';

// Builds for testers and for the stores (eas.json names them) must know their server.
const RELEASE_VARIANTS = ['preview', 'production'];

/**
 * The server's origin. Unset, the web build uses the page's own origin; a phone has none, so
 * a release build without it would talk to relative addresses that lead nowhere: refused.
 */
function apiBaseUrl(): string {
  const url = (process.env.API_BASE_URL ?? '').trim();
  const variant = process.env.APP_VARIANT || process.env.EAS_BUILD_PROFILE || '';
  if (RELEASE_VARIANTS.includes(variant) && !/^https:\/\/[^/\s]+$/.test(url)) {
    throw new Error(
      `A ${variant} build needs API_BASE_URL, the server's HTTPS origin (scheme and host, ` +
        `no path), and it is ${url ? `"${url}"` : 'not set'}. Set it for the build profile ` +
        `(eas env:create --environment ${variant} --name API_BASE_URL) or in the environment.`,
    );
  }
  return url;
}

// Build settings are read from the environment at build time; nothing is written into the code.
const CAMERA_PERMISSION =
  'Permite tirar fotos dos pontos de coleta e ler o QR code de um convite.';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Limnara',
  slug: 'limnara',
  scheme: 'limnara',
  version: pkg.version,
  orientation: 'portrait',
  icon: './assets/icon.png',
  // The system look until the app's own choice, applied at start (ui/theme/system-look.ts).
  userInterfaceStyle: 'automatic',
  backgroundColor: LIGHT_BACKGROUND,
  android: {
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: LIGHT_BACKGROUND,
    },
    package: 'org.limnara.app',
    // Asked for by the template or by libraries, never used by the app.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  ios: {
    bundleIdentifier: 'org.limnara.app',
    supportsTablet: true,
    config: { usesNonExemptEncryption: false },
    infoPlist: {
      CFBundleDevelopmentRegion: 'pt-BR',
      CFBundleLocalizations: ['pt-BR'],
      // Development builds only: the launcher looks for the development server.
      NSLocalNetworkUsageDescription:
        'Permite encontrar o servidor de desenvolvimento na rede local.',
    },
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png' },
  plugins: [
    ['expo-router', { root: './routes' }],
    'expo-sqlite',
    // Sign-in entries are kept without biometrics.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-font',
    'expo-sharing',
    [
      'expo-splash-screen',
      {
        image: './assets/adaptive-icon.png',
        imageWidth: 160,
        backgroundColor: LIGHT_BACKGROUND,
        dark: { image: './assets/adaptive-icon.png', backgroundColor: DARK_BACKGROUND },
      },
    ],
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'Permite registrar a posição dos pontos de coleta.',
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Permite anexar fotos aos pontos de coleta.',
        cameraPermission: CAMERA_PERMISSION,
        microphonePermission: false,
      },
    ],
    // The registration's QR code scanner; one camera text for both, since iOS keeps one.
    [
      'expo-camera',
      {
        cameraPermission: CAMERA_PERMISSION,
        microphonePermission: false,
        recordAudioAndroid: false,
        barcodeScannerEnabled: true,
      },
    ],
  ],
  experiments: { typedRoutes: false },
  extra: {
    apiBaseUrl: apiBaseUrl(),
    mapTileUrl: process.env.MAP_TILE_URL || DEFAULT_TILE_URL,
    // The credit shown on the map, as plain text; it belongs to the tile server in use.
    mapTileAttribution: process.env.MAP_TILE_ATTRIBUTION || DEFAULT_TILE_ATTRIBUTION,
    appVersion: pkg.version,
  },
});
