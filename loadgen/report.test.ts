/*
 * Checks the report's arithmetic on hand-made counter snapshots, with no server or media involved.
 * Each snapshot pair goes through streamResults, which turns the differences into rates and
 * losses, and the result helper wraps them as a participant with nothing short. The tests then
 * override single fields and compare the exact problem texts from verdict and qualityHeld, so a
 * change of wording in the report fails here too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { nothingReceived } from './received';
import { percentile, qualityHeld, streamResults, verdict, type ParticipantResult } from './report';

test('nearest-rank percentiles', () => {
  // Unsorted input shows that percentile sorts first. For 20 down to 1 at p95 the rank is
  // ceil(0.95 * 20) = 19, so the value is 19, not the maximum.
  const cases: [number[], number, number | null][] = [
    [[], 50, null],
    [[7], 95, 7],
    [[4, 1, 3, 2], 50, 2],
    [[4, 1, 3, 2], 95, 4],
    [Array.from({ length: 20 }, (_, i) => 20 - i), 95, 19],
  ];
  for (const [values, p, expected] of cases) assert.equal(percentile(values, p), expected);
});

/**
 * Over the ten-second windows used below, full delivery is therefore 200 video frames and 500
 * audio packets.
 */
const sent = { videoFps: 20, audioPps: 50 };

function result(overrides: Partial<ParticipantResult>): ParticipantResult {
  const before = nothingReceived();
  const after = {
    ...nothingReceived(),
    audioPackets: 500,
    audioFirstSeq: 1,
    audioHighestSeq: 500,
    videoFrames: 200,
    keyFrames: 10,
  };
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
  // 100 packets in 10 s are 10 a second, 20 % of 50 and under the 0.5 bar. Video runs at full
  // rate, so the camera is reported only for its missing key frame.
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
  // Problems keep participant order. g0_2 still has the helper's healthy streams, so only its
  // failure and its peer count are listed.
  assert.deepEqual(outcome.problems, [
    'g0_0: audio of g0_1 at 10.0/s (20 % of what is sent)',
    'g0_0: camera of g0_1 without a key frame',
    'g0_2: refused: room-full',
    'g0_2: saw 0 others in the room, not 1',
  ]);
});

test('quality: frame rate against what is sent, audio loss against the sequence numbers', () => {
  // With minAudioRatio 0 a low audio rate alone cannot fail, which leaves audio to be judged by
  // loss.
  const bar = { minVideoRatio: 0.9, minAudioRatio: 0, maxAudioLoss: 0.01 };
  // Ten seconds from one other member: 20 frames and 50 audio packets a second are sent.
  const received = (videoFrames: number, audioPackets: number, audioNumbered: number) =>
    result({
      streams: streamResults(
        'g0_1',
        { audio: true, camera: true },
        { ...nothingReceived(), audioFirstSeq: 1000, audioHighestSeq: 1000 },
        {
          ...nothingReceived(),
          videoFrames,
          keyFrames: 1,
          audioPackets,
          audioFirstSeq: 1000,
          audioHighestSeq: 1000 + audioNumbered,
        },
        10,
        sent,
      ),
    });
  // Limits are inclusive: 495 of 500 packets is a loss of exactly 0.01 and still passes. The
  // participant that is not in also has the wrong peer count, but qualityHeld keeps just the first
  // shortfall of each, here the failure.
  const cases: [string, ParticipantResult, string | null][] = [
    ['all of it', received(200, 500, 500), null],
    ['video at 90 %', received(180, 500, 500), null],
    [
      'video at 85 %',
      received(170, 500, 500),
      'g0_0: camera of g0_1 at 17.0/s (85 % of what is sent)',
    ],
    ['1 % of audio lost', received(200, 495, 500), null],
    ['2 % of audio lost', received(200, 490, 500), 'g0_0: audio of g0_1 2.0 % lost'],
    // A sender that sent less (the generator's own overload) has lost nothing on the way.
    ['less audio sent, none lost', received(200, 400, 400), null],
    ['no audio at all', received(200, 0, 0), 'g0_0: audio of g0_1 100.0 % lost'],
    [
      'not in',
      result({ failure: 'not in the room after 20000 ms', peers: 0, streams: [] }),
      'g0_0: not in the room after 20000 ms',
    ],
  ];
  for (const [name, participant, short] of cases) {
    assert.deepEqual(
      qualityHeld([participant], 1, bar),
      { held: short ? 0 : 1, of: 1, short: short ? [short] : [] },
      name,
    );
  }
});
