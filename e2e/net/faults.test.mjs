// @ts-check
// The fault table as tests: three participants on the test network, one fault at a time on
// the thin participant's link, in the mesh and through Janus, with what a sound engine keeps
// up under each. Run by e2e/net/run.mjs.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { assertInsideNamespace, resultPath } from '../kit/mediaPages.mjs';
import { FAULT_CASES, PARTICIPANTS, runFaultCase } from './faultCases.mjs';
import { openNetMeeting } from './netKit.mjs';

const within = (ms, limit) => ms !== null && ms <= limit;
const atMost = (share, limit) => share !== null && share <= limit;
const firstAfter = (events, type) => events.find((e) => e.type === type)?.afterMs ?? null;

/**
 * The frame rate a case must keep: `floor`, or on a machine too busy to decode that many even
 * on the clean network, `share` of what the clean network gave in the same run.
 */
function fpsAtLeast(what, fps, { floor, share, clean }) {
  const least = Math.min(floor, share * (clean?.thinReceives.fps ?? Infinity));
  return [`${what} at ≥ ${least.toFixed(1)} fps`, fps >= least];
}

/**
 * The cap dropped more than a trace of what came down: a link the engine keeps under its cap
 * loses nothing, and its user's network is as good as it looks.
 */
const capDropped = (counters) => counters.down.dropped.packets > 0.02 * counters.down.seen.packets;

/**
 * What must hold in each case, as [what, holds] pairs of a case's figures (see
 * faultCases.mjs) and of the clean network's in the same run. The thin participant is the one
 * with the faulty link.
 */
const EXPECTED = {
  clean: (r) => [
    ['the thin participant receives moving pictures (≥ 5 fps)', r.thinReceives.fps >= 5],
    ['the others receive its moving picture (≥ 5 fps)', r.othersReceiveThin.fps >= 5],
    ['≤ 2 % of audio concealed', atMost(r.thinReceives.audioConcealed, 0.02)],
    ['network quality good (≤ 2)', r.quality.worstDuringFault <= 2],
    ['no connection event', r.connectionEvents.length === 0],
  ],
  loss5: (r, clean) => [
    fpsAtLeast('received', r.thinReceives.fps, { floor: 10, share: 0.75, clean }),
    [
      '≤ 5 % of audio concealed at the thin participant',
      atMost(r.thinReceives.audioConcealed, 0.05),
    ],
    [
      '≤ 5 % of its audio concealed at the others',
      atMost(r.othersReceiveThin.audioConcealed, 0.05),
    ],
  ],
  loss15: (r, clean) => [
    fpsAtLeast('received', r.thinReceives.fps, { floor: 10, share: 0.75, clean }),
    ['≤ 10 % of audio concealed', atMost(r.thinReceives.audioConcealed, 0.1)],
    ['network quality poor or worse within 6 s', within(r.quality.upAfterMs, 6_000)],
    ['network quality good again within 8 s after', within(r.quality.downAfterMs, 8_000)],
  ],
  loss30: (r, clean) => [
    fpsAtLeast('received', r.thinReceives.fps, { floor: 8, share: 0.6, clean }),
    ['≤ 3 s of the 12 s window frozen per stream', r.thinReceives.frozenSeconds <= 6],
    ['network quality bad or worse (≥ 4)', r.quality.worstDuringFault >= 4],
    ['network quality poor or worse within 6 s', within(r.quality.upAfterMs, 6_000)],
    ['network quality good again within 8 s after', within(r.quality.downAfterMs, 8_000)],
  ],
  down300: (r, clean) => [
    fpsAtLeast('received on quarter tiles', r.thinReceives.fps, { floor: 10, share: 0.75, clean }),
    ['≤ 5 % of audio concealed', atMost(r.thinReceives.audioConcealed, 0.05)],
    [
      'network quality poor or worse within 6 s, where the cap cost packets',
      !capDropped(r.counters) || within(r.quality.upAfterMs, 6_000),
    ],
  ],
  down300Enlarged: (r, clean) => [
    fpsAtLeast('received on the enlarged tile', r.enlargedAtThin.fps, {
      floor: 10,
      share: 0.75,
      clean,
    }),
    ['≤ 5 % of audio concealed', atMost(r.thinReceives.audioConcealed, 0.05)],
  ],
  link100: (r) => [
    [
      '≤ 5 % of the thin participant’s audio concealed at the others',
      atMost(r.othersReceiveThin.audioConcealed, 0.05),
    ],
    [
      '≤ 5 % of audio concealed at the thin participant',
      atMost(r.thinReceives.audioConcealed, 0.05),
    ],
    ['network quality poor or worse within 6 s', within(r.quality.upAfterMs, 6_000)],
  ],
  outage5s: (r) => outageHolds(r, 3_000),
  // Links restarted while nothing got through come up once the network is back.
  outage25s: (r) => outageHolds(r, 5_000),
};

/**
 * An outage is reported while it lasts, worked on after, and over once media flow again at
 * every receiver within `backMs` after it.
 */
function outageHolds(r, backMs) {
  const lost = firstAfter(r.connectionEvents, 'onConnectionLost');
  const recovered = firstAfter(r.connectionEvents, 'onConnectionRecovery');
  return [
    ['onConnectionLost during the outage', within(lost, r.faultMs)],
    [
      'onTryToReconnect after it',
      r.connectionEvents.some(
        (e) => e.type === 'onTryToReconnect' && e.afterMs >= (lost ?? Infinity),
      ),
    ],
    [
      `onConnectionRecovery within ${backMs / 1000} s after it`,
      recovered !== null && recovered <= r.faultMs + backMs,
    ],
    [`media again within ${backMs / 1000} s after it`, within(r.mediaBackMs, backMs)],
    ['network quality very bad or down during it', r.quality.worstReportedOfFault >= 5],
  ];
}

/** A case's main figures in a line, for the run's log. */
const brief = (r) => ({
  thin: { fps: r.thinReceives.fps, audioConcealed: r.thinReceives.audioConcealed },
  enlargedAtThin: { fps: r.enlargedAtThin.fps },
  others: { fps: r.othersReceiveThin.fps, audioConcealed: r.othersReceiveThin.audioConcealed },
  frozenSeconds: r.thinReceives.frozenSeconds,
  quality: r.quality,
  mediaBackMs: r.mediaBackMs,
  settledAfterMs: r.settledAfterMs,
});

/**
 * The rules hit the media: loss and an outage dropped UDP in the faulted directions; a cap saw
 * the media there (an engine that keeps under it loses nothing to it); a clean link carried some.
 */
function countersProve(faultCase, counters) {
  const direction = faultCase.fault?.direction ?? 'both';
  const directions = direction === 'both' ? ['up', 'down'] : [direction];
  if (!faultCase.fault) return counters.up.seen.packets > 100 && counters.down.seen.packets > 100;
  if ('rateKbit' in faultCase.fault) return directions.every((d) => counters[d].seen.packets > 100);
  return directions.every((d) => counters[d].dropped.packets > 0);
}

/**
 * `QUVO_NET_ONLY` picks cases: a comma list of `topology:case` (`mesh:loss15`, `sfu:*`); the
 * clean network always runs first, as the baseline of the others.
 */
const only = (process.env.QUVO_NET_ONLY ?? '').split(',').filter(Boolean);
const chosen = (topology, id) =>
  id === 'clean' ||
  only.length === 0 ||
  only.some((entry) => {
    const [t, c = '*'] = entry.split(':');
    return (t === topology || t === '*') && (c === id || c === '*');
  });

for (const [index, topology] of /** @type {const} */ (['mesh', 'sfu']).entries()) {
  const name = topology === 'sfu' ? 'through Janus' : 'in the mesh';
  describe(`faults on one participant's link, ${name}`, { timeout: 600_000 }, () => {
    /** @type {any} */
    let meeting;
    /** The clean network's figures in this run, once measured. */
    let clean = null;
    before(async () => {
      assertInsideNamespace();
      meeting = await openNetMeeting(topology, 5100 + index, PARTICIPANTS);
    });
    after(async () => {
      const people = Object.values(meeting?.people ?? {});
      await meeting?.close();
      for (const person of people) person.assertNoProblems();
    });

    for (const faultCase of FAULT_CASES.filter((c) => chosen(topology, c.id))) {
      it(`${faultCase.title}`, async (t) => {
        const result = await runFaultCase(meeting.servers.network, meeting.people, faultCase, {
          screenshot: resultPath(`net-${topology}-${faultCase.id}.png`),
          clean,
        });
        t.diagnostic(`${topology} ${faultCase.id}: ${JSON.stringify(brief(result))}`);
        if (faultCase.id === 'clean') clean = result;
        assert.ok(
          countersProve(faultCase, result.counters),
          `the fault's rules did not see the media: ${JSON.stringify(result.counters)}`,
        );
        const failed = EXPECTED[faultCase.id](result, clean).filter(([, holds]) => !holds);
        assert.deepEqual(
          failed.map(([what]) => what),
          [],
          `${name}, ${faultCase.title}: ${JSON.stringify(result)}`,
        );
      });
    }
  });
}
