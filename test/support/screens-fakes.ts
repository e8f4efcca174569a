// Device services for the screens project: small in-memory fakes of their modules (see
// test/support/fakes/), and the Node file module. A test file may mock any of them otherwise.
jest.mock(
  '@expo/vector-icons/Ionicons',
  () => jest.requireActual('./fakes/vector-icons').ioniconsModule,
);
jest.mock('expo-secure-store', () => jest.requireActual('./fakes/secure-store').secureStoreModule);
jest.mock(
  '@react-native-async-storage/async-storage',
  () => jest.requireActual('./fakes/async-storage').asyncStorageModule,
);
jest.mock('expo-location', () => jest.requireActual('./fakes/location').locationModule);
jest.mock('expo-image-picker', () => jest.requireActual('./fakes/image-picker').imagePickerModule);
jest.mock(
  '@react-native-community/netinfo',
  () => jest.requireActual('./fakes/netinfo-switch').netInfoModule,
);
jest.mock('../../net/files', () => jest.requireActual('../../net/files.node'));
