/*
 * Checks which output a route picks, by label, from a phone's list, a laptop's list and an empty
 * one.
 */
import { AudioRoute, outputForRoute } from './audioRoute';

const phone = [
  { deviceId: 'default', label: 'Default' },
  { deviceId: 'ear', label: 'Earpiece' },
  { deviceId: 'spk', label: 'Speakerphone' },
];
const laptop = [
  { deviceId: 'default', label: 'Default' },
  { deviceId: 'hdmi', label: 'HDMI Output' },
];

describe('the output of an audio route', () => {
  // `HDMI Output` matches neither name pattern, so the laptop gives null for the earpiece but the
  // empty ID for the loudspeaker.
  it.each([
    ['a listed earpiece', phone, AudioRoute.EARPIECE, 'ear'],
    ['a listed loudspeaker', phone, AudioRoute.SPEAKER, 'spk'],
    ['no earpiece: the sound stays where it plays', laptop, AudioRoute.EARPIECE, null],
    ['no loudspeaker named: the default output', laptop, AudioRoute.SPEAKER, ''],
    ['no outputs listed at all', [], AudioRoute.SPEAKER, ''],
  ])('%s', (_name, outputs, route, expected) => {
    expect(outputForRoute(outputs, route)).toBe(expected);
  });
});
