/*
 * Drives the browser permission requests against a fake navigator.mediaDevices and checks the
 * boolean, the constraints passed, the stopped tracks and the debug lines. The fake is installed
 * before each test and removed after it, while the track mocks and logged lines collect in shared
 * arrays that are emptied first.
 */
import { Platform } from 'react-native';

import { setDebugLogSink } from './debugLog';
import { requestCameraPermission, requestMicrophonePermission } from './permissions';

// In the web project "./permissions" is the browser form; the phones' form is tested beside it.
const inBrowser = Platform.OS === 'web' ? describe : describe.skip;

const getUserMedia = jest.fn<Promise<MediaStream>, [MediaStreamConstraints]>();
/**
 * Holds the stop mock of each track that stream() makes, so a test can check them without reaching
 * the stream itself.
 */
const stops: jest.Mock[] = [];

function stream(trackCount: number): MediaStream {
  const tracks = Array.from({ length: trackCount }, () => {
    const stop = jest.fn();
    stops.push(stop);
    return { stop };
  });
  return { getTracks: () => tracks } as unknown as MediaStream;
}

/**
 * Returns a function so the rejection is created when getUserMedia is called; one created while
 * the table is built would go unhandled.
 */
function refusal(name: string) {
  return () => Promise.reject(new DOMException('refused', name));
}

const cases: [string, () => Promise<MediaStream>, boolean][] = [
  ['a stream: granted', () => Promise.resolve(stream(2)), true],
  ['the user says no', refusal('NotAllowedError'), false],
  ['no such device', refusal('NotFoundError'), false],
  ['the device is busy', refusal('NotReadableError'), false],
  [
    'a request that throws at once',
    () => {
      // Thrown synchronously instead of rejected; the call sits inside isGranted's try, so both
      // end as false.
      throw new TypeError('bad constraints');
    },
    false,
  ],
];

let logged: string[] = [];

beforeEach(() => {
  getUserMedia.mockReset();
  stops.length = 0;
  logged = [];
  setDebugLogSink((line) => logged.push(line));
  // It must stay configurable, or the later redefinitions to undefined would throw.
  Object.defineProperty(navigator, 'mediaDevices', {
    value: { getUserMedia },
    configurable: true,
  });
});

afterEach(() => {
  setDebugLogSink(null);
  Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
});

inBrowser.each([
  ['camera', requestCameraPermission, { video: true }],
  ['microphone', requestMicrophonePermission, { audio: true }],
] as const)('%s permission in the browser', (kind, request, constraints) => {
  it.each(cases)('%s', async (_name, answer, expected) => {
    getUserMedia.mockImplementation(answer);
    await expect(request()).resolves.toBe(expected);
    expect(getUserMedia.mock.calls).toEqual([[constraints]]);
    // A granted stream is stopped at once; a refusal is logged.
    for (const stop of stops) expect(stop).toHaveBeenCalledTimes(1);
    expect(logged).toHaveLength(expected ? 0 : 1);
    if (!expected) expect(logged[0]).toContain(kind);
  });

  it('is refused where the page has no media devices (an insecure page)', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    // The missing API makes isGranted throw inside its own try, so this case logs a line like a
    // refused prompt.
    await expect(request()).resolves.toBe(false);
    expect(logged).toHaveLength(1);
  });
});
