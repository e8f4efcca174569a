// Build constants for Node tests: read from the environment on every access, so a test can
// point the API client at its own server.
const expoConfig = {
  get version(): string | undefined {
    return process.env.APP_VERSION;
  },
  extra: {
    get apiBaseUrl(): string {
      return process.env.API_BASE_URL ?? '';
    },
    get mapTileUrl(): string {
      return process.env.MAP_TILE_URL ?? 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';
    },
    get mapTileAttribution(): string {
      return process.env.MAP_TILE_ATTRIBUTION ?? '';
    },
    get appVersion(): string | undefined {
      return process.env.APP_VERSION;
    },
  },
};

const Constants = { expoConfig };
export default Constants;
