/*
 * Runs one table of native answers through both phone permission requests and expects a plain
 * boolean from each, even when the native call rejects. The expo-camera functions are driven as
 * mocks, and debug lines are discarded because only the answers matter here.
 */
import { Camera, PermissionStatus } from 'expo-camera';
import { Platform } from 'react-native';

import { setDebugLogSink } from './debugLog';
import { requestCameraPermission, requestMicrophonePermission } from './permissions';

const cameraRequest = jest.mocked(Camera.requestCameraPermissionsAsync);
const microphoneRequest = jest.mocked(Camera.requestMicrophonePermissionsAsync);

/**
 * The flag follows the status unless it is passed separately, so response(DENIED, true) builds an
 * answer whose two fields contradict each other.
 */
function response(status: PermissionStatus, granted = status === PermissionStatus.GRANTED) {
  return { status, granted, canAskAgain: true, expires: 'never' as const };
}

type Answer = () => Promise<unknown>;

const cases: [string, Answer, boolean][] = [
  ['granted', () => Promise.resolve(response(PermissionStatus.GRANTED)), true],
  ['denied', () => Promise.resolve(response(PermissionStatus.DENIED)), false],
  ['undetermined', () => Promise.resolve(response(PermissionStatus.UNDETERMINED)), false],
  // Only the status counts, not the convenience flag.
  [
    'granted flag without status',
    () => Promise.resolve(response(PermissionStatus.DENIED, true)),
    false,
  ],
  ['no answer from the native side', () => Promise.resolve(undefined), false],
  ['a failing request', () => Promise.reject(new Error('no camera module')), false],
];

beforeEach(() => {
  jest.resetAllMocks();
  setDebugLogSink(() => {});
});

afterEach(() => {
  setDebugLogSink(null);
});

// The browser asks without expo-camera (permissions.web.ts, tested beside this file).
const onPhones = Platform.OS === 'web' ? describe.skip : describe;

// Each row pairs a request with the native call it must make and the one it must leave alone, so
// swapping camera and microphone would fail.
onPhones.each([
  ['camera', requestCameraPermission, cameraRequest, microphoneRequest],
  ['microphone', requestMicrophonePermission, microphoneRequest, cameraRequest],
] as const)('%s permission', (_kind, request, asked, other) => {
  it.each(cases)('%s', async (_name, answer, expected) => {
    // The cast admits the undefined answer, which the declared response type excludes.
    asked.mockImplementation(answer as never);
    await expect(request()).resolves.toBe(expected);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
  });
});
