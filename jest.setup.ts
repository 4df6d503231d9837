import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import { NativeModules } from 'react-native';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// The lesson list measures its rows and its window, which the test renderer does not lay out: a
// phone's window, and every row at the height it is drawn at.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const window = { x: 0, y: 0, width: 390, height: 700 };
  return {
    ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
    measureParentSize: () => window,
    measureFirstChildLayout: () => window,
    measureItemLayout: () => ({ x: 0, y: 0, width: 390, height: 76 }),
  };
});

// The sign-in SDKs load native modules at import; tests that reach them through the shared
// logout only need them to exist. Tests of the sign-in roads fake the platform module itself.
jest.mock('react-native-fbsdk-next', () => ({
  AccessToken: { getCurrentAccessToken: jest.fn(async () => null) },
  GraphRequest: jest.fn(),
  GraphRequestManager: jest.fn(() => ({
    addRequest: jest.fn().mockReturnThis(),
    start: jest.fn(),
  })),
  LoginManager: {
    logInWithPermissions: jest.fn(),
    logOut: jest.fn(),
    setLoginBehavior: jest.fn(),
  },
}));
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(async () => true),
    signIn: jest.fn(),
    signOut: jest.fn(async () => null),
  },
  isSuccessResponse: jest.fn(() => false),
}));

// The downloads list reaches the phone's downloader to remove files; tests that only pass by it
// need the library to load. The downloader's own tests fake it in detail.
jest.mock('react-native-blob-util/fs', () => ({
  __esModule: true,
  default: {
    dirs: { DocumentDir: '/documents', LegacyDownloadDir: '/storage/Download' },
    exists: jest.fn(async () => false),
    unlink: jest.fn(async () => undefined),
    stat: jest.fn(async () => ({ size: 0 })),
    df: jest.fn(async () => ({})),
    isDir: jest.fn(async () => true),
    mkdir: jest.fn(async () => undefined),
  },
}));
jest.mock('react-native-blob-util/fetch', () => ({ config: jest.fn() }));

// The players and the recorder reach expo-audio, whose recorder needs its native module at
// import; tests that only pass by them need the library to load. The audio and recorder
// modules' own tests, and the tests of the recorder's states, fake them in detail.
jest.mock('expo-audio', () => ({
  AudioModule: {},
  RecordingPresets: { HIGH_QUALITY: {} },
  createAudioPlayer: jest.fn(),
  requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: false })),
  setAudioModeAsync: jest.fn(async () => undefined),
}));

// jest-expo's image loader still answers `getSize` through callbacks, while React Native's `Image`
// now awaits a promise from the native module, so every picture's size request crashed. This one
// answers as the iOS module does (the tests' platform), with [width, height]; a plain function
// rather than a mock, so that a test resetting its mocks keeps pictures sized.
const imageLoader: object = NativeModules.ImageLoader;
Object.defineProperty(NativeModules, 'ImageLoader', {
  configurable: true,
  enumerable: true,
  value: { ...imageLoader, getSize: async () => [320, 240] },
});

// The count-in's clicks need the phone's audio module, which only loads on a phone; tests look
// at which clicks were asked for.
jest.mock('./src/platform/clicks', () => ({ playClicks: jest.fn(() => jest.fn()) }));
