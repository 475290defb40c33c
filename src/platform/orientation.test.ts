import { lockAsync, OrientationLock } from 'expo-screen-orientation';

import { setDebugLogSink } from './debugLog';
import { lockPortrait } from './orientation';

// The enum comes from the real package; the package's own entry is not loaded, since its web
// build reads the native module while it is being defined.
const lock = jest.mocked(lockAsync);
const refused = () => Promise.reject(new Error('unsupported'));

describe('lockPortrait', () => {
  const lines: string[] = [];

  beforeEach(() => {
    lock.mockReset();
    lines.length = 0;
    setDebugLogSink((line) => lines.push(line));
  });

  afterEach(() => {
    setDebugLogSink(null);
  });

  it('asks for both portrait orientations and stops there when that is allowed', async () => {
    lock.mockResolvedValue(undefined);
    await lockPortrait();
    expect(lock.mock.calls).toEqual([[OrientationLock.PORTRAIT]]);
    expect(lines).toEqual([]);
  });

  it('falls back to portrait upright when both are refused', async () => {
    lock.mockImplementationOnce(refused).mockResolvedValueOnce(undefined);
    await lockPortrait();
    expect(lock.mock.calls).toEqual([[OrientationLock.PORTRAIT], [OrientationLock.PORTRAIT_UP]]);
  });

  it('settles without a lock when the platform refuses every lock', async () => {
    lock.mockImplementation(refused);
    await expect(lockPortrait()).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledTimes(2);
    expect(lines).toHaveLength(2);
  });
});
