// Native modules the tests stand in for, in one place, and the settable build settings. Jest
// runs this before each test file; a file that needs more of a module mocks it itself.

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: jest.requireActual('expo-screen-orientation/build/ScreenOrientation.types')
    .OrientationLock,
  lockAsync: jest.fn(() => Promise.resolve()),
}));

jest.mock('expo-camera', () => ({
  ...jest.requireActual('expo-camera'),
  Camera: {
    requestCameraPermissionsAsync: jest.fn(),
    requestMicrophonePermissionsAsync: jest.fn(),
  },
}));

jest.mock('../src/config', () => {
  const actual = jest.requireActual<typeof import('../src/config')>('../src/config');
  const { settableAppConfig } = jest.requireActual<typeof import('./testConfig')>('./testConfig');
  return { ...actual, appConfig: settableAppConfig(actual.appConfig) };
});

// The debug log writes to the console's debug level; test runs keep it quiet. A test that reads
// the lines installs its own sink.
console.debug = () => undefined;
