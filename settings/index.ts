// Build settings, read from the build constants (see app.config.ts).
import Constants from 'expo-constants';

import { defaultApiOrigin } from './origin';

const OSM_TILE_URL = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';
const OSM_ATTRIBUTION = '© OpenStreetMap';

function extra(): Record<string, unknown> {
  return (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The server's origin without a trailing slash. */
export function getApiBaseUrl(): string {
  const configured = text(extra().apiBaseUrl) || defaultApiOrigin();
  return configured.replace(/\/+$/, '');
}

export function getMapTileUrl(): string {
  return text(extra().mapTileUrl) || OSM_TILE_URL;
}

/** The credit the tile server asks for, as plain text. */
export function getMapTileAttribution(): string {
  return text(extra().mapTileAttribution) || OSM_ATTRIBUTION;
}

/** The installed application's version text, or "0.0.0" when the build carries none. */
export function getAppVersion(): string {
  return text(extra().appVersion) || text(Constants.expoConfig?.version) || '0.0.0';
}
