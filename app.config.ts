import type { ConfigContext, ExpoConfig } from 'expo/config';

import pkg from './package.json';

const DEFAULT_TILE_URL = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';

// Build settings are read from the environment at build time; nothing is written into the code.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Limnara',
  slug: 'limnara',
  scheme: 'limnara',
  version: pkg.version,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  android: {
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#f9fafb' },
    package: 'org.limnara.app',
  },
  ios: { bundleIdentifier: 'org.limnara.app', supportsTablet: true },
  web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png' },
  plugins: [
    ['expo-router', { root: './routes' }],
    'expo-sqlite',
    'expo-secure-store',
    'expo-font',
    'expo-sharing',
    [
      'expo-splash-screen',
      { image: './assets/adaptive-icon.png', imageWidth: 160, backgroundColor: '#f9fafb' },
    ],
    [
      'expo-location',
      { locationWhenInUsePermission: 'Permite registrar a posição dos pontos de coleta.' },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Permite anexar fotos aos pontos de coleta.',
        cameraPermission: 'Permite tirar fotos dos pontos de coleta.',
      },
    ],
  ],
  experiments: { typedRoutes: false },
  extra: {
    apiBaseUrl: process.env.API_BASE_URL ?? '',
    mapTileUrl: process.env.MAP_TILE_URL || DEFAULT_TILE_URL,
    appVersion: pkg.version,
  },
});
