/*
 * Feeds made-up reports through `nextLinkEstimate`, handing each result to the next call, and
 * checks when a ceiling is set, lifted or taken back. Time is a plain number two seconds apart per
 * report, so nothing waits on a clock. The first group follows the wait before a lift over several
 * cuts; the second asks whether loss that goes on after a cut lets the ceiling stand.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { SfuLinkReport } from '../../src/room-protocol/protocol';
import { LINK_ESTIMATE, nextLinkEstimate, UNLIMITED_LINK, type LinkEstimate } from './linkEstimate';

/**
 * With no browser estimate and no freeze, only the rate and the loss decide the outcome.
 */
const report = (receivedBps: number, lossFraction: number): SfuLinkReport => ({
  receivedBps,
  estimateBps: null,
  lossFraction,
  freezing: false,
  cameraLayersBps: [],
});

/** Reports every two seconds from `from` to `to` (exclusive); the estimate after them. */
function during(
  estimate: LinkEstimate,
  from: number,
  to: number,
  sent: SfuLinkReport,
): LinkEstimate {
  let now = estimate;
  // From 2,000 to 14,000 sends six reports, the last at 12,000; the next call can start at 14,000
  // and keep the spacing.
  for (let at = from; at < to; at += 2_000) now = nextLinkEstimate(at, sent, now);
  return now;
}

/**
 * Loss of 0.25 is over `heavyLoss` (0.2), so one report cuts without a second to confirm it, to
 * 400,000 × 0.75 = 300,000.
 */
const full = report(400_000, 0.25);
const clean = report(250_000, 0);

describe('how long a ceiling holds on a link that stays thin', () => {
  test('full again soon after each lift: each lift waits twice as long, up to a limit', () => {
    let link = during(UNLIMITED_LINK, 0, 2_000, full);
    assert.notEqual(link.ceilingBps, null, 'heavy loss cuts at once');
    const lifts: number[] = [];
    let at = 2_000;
    for (let round = 0; round < 5; round += 1) {
      const cutAt = at;
      while (link.ceilingBps !== null) {
        link = nextLinkEstimate(at, clean, link);
        at += 2_000;
      }
      // `at` is already one step past the report that lifted: cut at 0, clean from 2,000, lifted
      // at 12,000 gives 14,000 - 2,000 - 2,000 = 10,000.
      lifts.push(at - 2_000 - cutAt);
      // The layers go up and fill the link again.
      link = during(link, at, at + 2_000, full);
      at += 2_000;
    }
    assert.deepEqual(lifts, [10_000, 20_000, 40_000, 80_000, 80_000]);
  });

  test('full at far less than the ceiling a lift gave up is a new fault: the wait is the first', () => {
    let link = during(UNLIMITED_LINK, 0, 2_000, full);
    link = during(link, 2_000, 14_000, clean);
    assert.equal(link.ceilingBps, null);
    // Cut to 150k, half the 300k the lift gave up.
    link = during(link, 14_000, 16_000, report(200_000, 0.25));
    // 200,000 × 0.75; a relapse would need at least 0.7 of 300,000, which is 210,000.
    assert.equal(link.ceilingBps, 150_000);
    assert.equal(link.liftAfterMs, null);
  });

  test('a link that stays clean long after a lift has grown: the next wait is the first again', () => {
    let link = during(UNLIMITED_LINK, 0, 2_000, full);
    link = during(link, 2_000, 14_000, clean);
    assert.equal(link.ceilingBps, null);
    // Full soon after: a relapse, then lifted after twice the wait.
    link = during(link, 14_000, 16_000, full);
    // Full at 14,000, two seconds after the lift at 12,000 and at the same 300,000, so the wait of
    // 10,000 doubles.
    assert.equal(link.liftAfterMs, 20_000);
    // Clean since 16,000, so the 20,000 wait ends with the last report here, at 36,000.
    link = during(link, 16_000, 38_000, clean);
    assert.equal(link.ceilingBps, null);
    // Clean well past the relapse time, then full: a new fault, waited out from the start.
    link = during(link, 38_000, 80_000, clean);
    link = during(link, 80_000, 82_000, full);
    assert.equal(link.liftAfterMs, null);
  });
});

// On the report just after a cut, 0.9 of its loss must remain: 0.11 after 0.14 falls short of
// 0.126, while 0.15 after 0.15 passes. One report later 0.7 is enough, so 0.13 passes against
// 0.105.
describe('whether loss after a cut is the link’s own', () => {
  // Each report with whether a layer went up lately; then whether a ceiling holds.
  const cases: [string, [SfuLinkReport, boolean][], boolean][] = [
    [
      'a cap: cut on loss that started after a raise, a little less across the cut: it holds',
      [
        [report(300_000, 0), false],
        [report(300_000, 0.03), true],
        [report(200_000, 0.025), true],
      ],
      true,
    ],
    [
      'a cap: two thirds of the loss still across the cut, at a lower rate: it holds',
      [
        [report(400_000, 0), false],
        [report(400_000, 0.14), true],
        [report(250_000, 0.11), true],
      ],
      true,
    ],
    [
      'random loss: as much lost across the cut at a lower rate: taken back at once',
      [
        [report(400_000, 0), false],
        [report(400_000, 0.15), true],
        [report(250_000, 0.15), true],
      ],
      false,
    ],
    [
      'random loss a little under the cut’s across it: taken back on the next report',
      [
        [report(400_000, 0), false],
        [report(400_000, 0.15), true],
        [report(250_000, 0.12), true],
        [report(250_000, 0.13), true],
      ],
      false,
    ],
    [
      'loss the link had before a raise is not the raise’s: a few percent cuts nothing',
      [
        [report(400_000, 0.03), false],
        [report(400_000, 0.03), true],
      ],
      false,
    ],
  ];
  for (const [what, reports, held] of cases) {
    test(what, () => {
      let link = UNLIMITED_LINK;
      reports.forEach(([sent, raised], i) => {
        // The first report of each case sets the loss that a raise is judged against: 0.03 after 0
        // cuts, 0.03 after 0.03 does not.
        link = nextLinkEstimate(i * 2_000, sent, link, LINK_ESTIMATE, raised);
      });
      // No ceiling at the end can mean a cut taken back or, in the last case, no cut at all.
      assert.equal(link.ceilingBps !== null, held);
    });
  }
});
