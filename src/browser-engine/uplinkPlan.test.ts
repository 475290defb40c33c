import { planUplink, type PeerWant, type UplinkPlan } from './uplinkPlan';

const LIMITS = {
  audioBps: 40_000,
  videoFloorBps: 30_000,
  videoBps: { big: 600_000, small: 200_000 },
};

const peer = (userId: string, camera: PeerWant['camera'], prominence = 1): PeerWant => ({
  userId,
  camera,
  prominence,
  audio: true,
});

/** The plan as `user: bit rate`, with "paused" for a paused camera. */
function shown(plan: UplinkPlan): Record<string, number | 'paused'> {
  return Object.fromEntries(
    [...plan].map(([userId, send]) => [userId, send.paused ? 'paused' : send.videoBps]),
  );
}

describe('sharing a mesh uplink among the peers', () => {
  it.each<[string, number | null, PeerWant[], Record<string, number | 'paused'>]>([
    [
      'no estimate limits nothing',
      null,
      [peer('a', 'big'), peer('b', 'small')],
      { a: 600_000, b: 200_000 },
    ],
    [
      'a plenty uplink gives each what it wants',
      2_000_000,
      [peer('a', 'big'), peer('b', 'big')],
      { a: 600_000, b: 600_000 },
    ],
    // 900k × 0.9 − 2 × 40k of audio = 730k, shared in proportion.
    [
      'a short uplink lowers every camera alike',
      900_000,
      [peer('a', 'big'), peer('b', 'big')],
      { a: 365_000, b: 365_000 },
    ],
    [
      'in proportion to what each wants',
      900_000,
      [peer('a', 'big'), peer('b', 'small')],
      { a: 547_500, b: 182_500 },
    ],
    // 150k × 0.9 − 80k = 55k: two cameras would get 27.5k each, under the floor.
    [
      'below the floor, the camera pauses to the peer that shows it least',
      150_000,
      [peer('a', 'small', 2), peer('b', 'small', 1)],
      { a: 55_000, b: 'paused' },
    ],
    // 100 kbit/s: 90k − 80k leaves 10k, no camera is worth it; the audio keeps its share.
    [
      'a 100 kbit/s uplink carries the audio alone',
      100_000,
      [peer('a', 'big', 2), peer('b', 'big', 1)],
      { a: 'paused', b: 'paused' },
    ],
    [
      'even below the audio, the cameras pause and nothing goes negative',
      50_000,
      [peer('a', 'small')],
      { a: 'paused' },
    ],
    [
      'a peer that wants no camera costs only its audio',
      150_000,
      [peer('a', 'small', 2), peer('b', 'none', 1)],
      { a: 55_000, b: 0 },
    ],
  ])('%s', (_what, estimate, peers, expected) => {
    expect(shown(planUplink(estimate, peers, LIMITS))).toEqual(expected);
  });

  it('resumes a paused camera only with room to spare, so it does not flap', () => {
    const peers = [peer('a', 'small', 2), peer('b', 'small', 1)];
    let plan = planUplink(150_000, peers, LIMITS);
    expect(plan.get('b')?.paused).toBe(true);
    // 170k: 73k would give b 36.5k, over the floor but under one and a half floors.
    plan = planUplink(170_000, peers, LIMITS, plan);
    expect(shown(plan)).toEqual({ a: 73_000, b: 'paused' });
    // The same estimate without the history would send b again: that is the flap avoided.
    expect(planUplink(170_000, peers, LIMITS).get('b')?.paused).toBe(false);
    plan = planUplink(200_000, peers, LIMITS, plan);
    expect(shown(plan)).toEqual({ a: 50_000, b: 50_000 });
    // Once sending, b keeps going down to the plain floor.
    plan = planUplink(170_000, peers, LIMITS, plan);
    expect(shown(plan)).toEqual({ a: 36_500, b: 36_500 });
  });
});
