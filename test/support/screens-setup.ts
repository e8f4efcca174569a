// Shared set-up of the screens project.
process.env.EXPO_OFFLINE = '1';

// Screens reach the server a test starts (it sets TEST_API_BASE_URL), or else a port where
// nothing listens; the build's version is one the test servers accept. A file needing other
// settings mocks the module again.
jest.mock('../../settings', () => ({
  ...jest.requireActual('../../settings'),
  getApiBaseUrl: () => process.env.TEST_API_BASE_URL ?? 'http://127.0.0.1:9',
  getAppVersion: () => '1.0.0',
}));
