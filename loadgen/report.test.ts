import assert from 'node:assert/strict';
import { test } from 'node:test';

import { nothingReceived } from './received';
import { percentile, streamResults, verdict, type ParticipantResult } from './report';

test('nearest-rank percentiles', () => {
  const cases: [number[], number, number | null][] = [
    [[], 50, null],
    [[7], 95, 7],
    [[4, 1, 3, 2], 50, 2],
    [[4, 1, 3, 2], 95, 4],
    [Array.from({ length: 20 }, (_, i) => 20 - i), 95, 19],
  ];
  for (const [values, p, expected] of cases) assert.equal(percentile(values, p), expected);
});

const sent = { videoFps: 20, audioPps: 50 };

function result(overrides: Partial<ParticipantResult>): ParticipantResult {
  const before = nothingReceived();
  const after = { ...nothingReceived(), audioPackets: 500, videoFrames: 200, keyFrames: 10 };
  return {
    userId: 'g0_0',
    room: 1,
    joinMs: 10,
    mediaMs: 20,
    failure: null,
    peers: 1,
    skippedFrames: 0,
    streams: streamResults('g0_1', { audio: true, camera: true }, before, after, 10, sent),
    ...overrides,
  };
}

test('the verdict names every participant whose media or room is short', () => {
  assert.deepEqual(verdict([result({})], 1, 0.5), { ok: true, problems: [] });
  const slow = streamResults(
    'g0_1',
    { audio: true, camera: true },
    nothingReceived(),
    { ...nothingReceived(), audioPackets: 100, videoFrames: 200 },
    10,
    sent,
  );
  const outcome = verdict(
    [
      result({ userId: 'g0_0', streams: slow }),
      result({ userId: 'g0_2', failure: 'refused: room-full', peers: 0 }),
    ],
    1,
    0.5,
  );
  assert.equal(outcome.ok, false);
  assert.deepEqual(outcome.problems, [
    'g0_0: audio of g0_1 at 10.0/s (20 % of what is sent)',
    'g0_0: camera of g0_1 without a key frame',
    'g0_2: refused: room-full',
    'g0_2: saw 0 others in the room, not 1',
  ]);
});
