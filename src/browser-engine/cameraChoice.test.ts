/*
 * Runs nextCamera over a table of camera lists, each row giving the id in use, the wanted facing
 * and the id expected back, where null means the flip has nowhere to go.
 */
import { nextCamera, type CameraInfo } from './cameraChoice';

/**
 * With no facing to match, the choice falls to list order: from 'b' at index 1 of three, (1 + 1) %
 * 3 picks 'c'.
 */
const unknown = (deviceId: string): CameraInfo => ({ deviceId, facing: null });

describe('the camera a flip moves to', () => {
  it.each<[string, CameraInfo[], string | null, 'user' | 'environment', string | null]>([
    [
      'the one facing the wanted way',
      [{ deviceId: 'f', facing: 'user' }, unknown('x'), { deviceId: 'b', facing: 'environment' }],
      'f',
      'environment',
      'b',
    ],
    [
      'the next one where none says how it faces',
      [unknown('a'), unknown('b'), unknown('c')],
      'b',
      'user',
      'c',
    ],
    ['the first after the last', [unknown('a'), unknown('b')], 'b', 'environment', 'a'],
    [
      'the second while the one in use is not known',
      [unknown('a'), unknown('b')],
      null,
      'environment',
      'b',
    ],
    ['none with one camera', [unknown('a')], 'a', 'environment', null],
    ['none with no camera listed', [], null, 'environment', null],
  ])('is %s', (_name, cameras, current, wanted, expected) => {
    expect(nextCamera(cameras, current, wanted)?.deviceId ?? null).toBe(expected);
  });
});
