/*
 * Checks the pure planning functions that share out a subscriber's bandwidth among the streams it
 * views. Most cases are tables of a link, the wanted streams and the expected layers, worked out
 * by hand from the ladder below. Time is passed in as a number and the previous plan as an
 * argument, so changes over time are tested without waiting. The later tests cover the step from a
 * plan to Janus's configure fields, and the comparison of what a link carries with what its views
 * need.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  configureStream,
  FALLBACK_US,
  layerChanges,
  linkFit,
  planLayers,
  type LayerPlan,
  type StreamWant,
  type SubscriberLink,
  LAYER_PLAN,
} from './layerPlan';

// Steps of this ladder cost 40k, 60k and 100k (the low substream at 1/4, 1/2 and full frame
// rate), then 400k (the high one).
const LADDER = { substreamBps: [100_000, 400_000], temporalShare: [0.4, 0.6, 1] };

/**
 * A small tile tops out at the low substream with full frame rate, 0/2 for 100k, however roomy the
 * link is.
 */
const want = (key: string, extra: Partial<StreamWant> = {}): StreamWant => ({
  key,
  size: 'small',
  enlarged: false,
  firstPage: true,
  ladder: LADDER,
  ...extra,
});
const enlarged = (key: string) => want(key, { size: 'big', enlarged: true });

/**
 * A clean link by default. Its audio comes off the budget before any video: 1 200k × 0.9 − 80k
 * leaves 1 000k, twice the 500k that a small and an enlarged tile want.
 */
const link = (estimateBps: number | null, extra: Partial<SubscriberLink> = {}): SubscriberLink => ({
  estimateBps,
  lossFraction: 0,
  freezing: false,
  audioBps: 80_000,
  ...extra,
});

/** The plan as `key: "substream/temporal"`, "none" for no video. */
function shown(plan: LayerPlan): Record<string, string> {
  return Object.fromEntries(
    [...plan].map(([key, p]) => [
      key,
      p.layer ? `${p.layer.substream}/${p.layer.temporal}` : 'none',
    ]),
  );
}

describe('layers for one subscriber', () => {
  // Loss of 0.15 or freezing lowers the trusted share from 0.9 to 0.7: 300k × 0.7 − 80k leaves
  // 130k, enough for two tiles at 60k but not for one at 100k beside another at 60k.
  const cases: [string, SubscriberLink, StreamWant[], Record<string, string>][] = [
    [
      'an unknown estimate gives each view what it wants',
      link(null),
      [want('a'), enlarged('b')],
      { a: '0/2', b: '1/2' },
    ],
    [
      'a roomy link carries the enlarged tile at the high layer',
      link(1_200_000),
      [want('a'), enlarged('b')],
      { a: '0/2', b: '1/2' },
    ],
    // 300k × 0.9 − 80k of audio leaves 190k.
    [
      'a 300 kbit/s downlink: the enlarged tile gets the low layer at full rate, not the high one',
      link(300_000),
      [want('a'), enlarged('b')],
      { a: '0/1', b: '0/2' },
    ],
    [
      'two quarter tiles on 300 kbit/s: the lesser one at a lower frame rate',
      link(300_000),
      [want('a'), want('b')],
      { a: '0/2', b: '0/1' },
    ],
    [
      'a lossy link is trusted less than its estimate',
      link(300_000, { lossFraction: 0.15 }),
      [want('a'), want('b')],
      { a: '0/1', b: '0/1' },
    ],
    [
      'a freezing link too',
      link(300_000, { freezing: true }),
      [want('a'), want('b')],
      { a: '0/1', b: '0/1' },
    ],
    [
      '100 kbit/s carries the audio and no video',
      link(100_000),
      [enlarged('a'), want('b')],
      { a: 'none', b: 'none' },
    ],
    // 230k × 0.9 − 40k = 167k: the enlarged tile's 100k, then 40k and 20k of the thumbnails.
    [
      'the tile off the first page loses its video first, the enlarged one last',
      link(230_000, { audioBps: 40_000 }),
      [want('off', { firstPage: false }), want('page'), enlarged('big')],
      { off: 'none', page: '0/1', big: '0/2' },
    ],
    // 160k × 0.9 − 40k = 104k: a thumbnail at 40k would leave the enlarged tile at 60k.
    [
      'the enlarged tile keeps its full frame rate before a thumbnail gets any picture',
      link(160_000, { audioBps: 40_000 }),
      [want('page'), enlarged('big')],
      { page: 'none', big: '0/2' },
    ],
    // 120k × 0.9 − 40k = 68k: not even the enlarged tile moves at full rate.
    [
      'below that, the enlarged tile at a lower frame rate and no thumbnail',
      link(120_000, { audioBps: 40_000 }),
      [want('page'), enlarged('big')],
      { page: 'none', big: '0/1' },
    ],
  ];
  for (const [what, subscriber, streams, expected] of cases) {
    test(what, () => {
      // No previous plan is passed, so no waiting time holds a layer down and the result depends
      // on the link alone.
      assert.deepEqual(shown(planLayers(0, subscriber, streams)), expected);
    });
  }

  test('goes down at once and up only after the link stayed clean and roomy for a while', () => {
    const streams = [want('a'), enlarged('b')];
    // The drop at 1 000 is immediate. The roomy link from 2 000 has lasted only 3 seconds at 5
    // 000, and the loss at 5 500 cancels that wait. Counting again from 6 000, 9 500 is half a
    // second short and 10 000 completes the 4 seconds.
    const steps: [number, SubscriberLink, string][] = [
      [0, link(1_200_000), '1/2'],
      [1_000, link(300_000), '0/2'],
      [2_000, link(1_200_000), '0/2'],
      [5_000, link(1_200_000), '0/2'],
      // A loss in between starts the wait over.
      [5_500, link(1_200_000, { lossFraction: 0.05 }), '0/2'],
      [6_000, link(1_200_000), '0/2'],
      [9_500, link(1_200_000), '0/2'],
      [10_000, link(1_200_000), '1/2'],
    ];
    let plan: LayerPlan = new Map();
    for (const [now, subscriber, expected] of steps) {
      // Each plan goes into the next call, as the wait spans several calls. The hold is set here
      // so that the times above don't depend on the default.
      plan = planLayers(now, subscriber, streams, plan, { ...LAYER_PLAN, upHoldMs: 4_000 });
      assert.equal(shown(plan).b, expected, `at ${now} ms`);
    }
  });

  test('a view that asks for more gets what fits at once', () => {
    const before = planLayers(0, link(1_200_000), [want('a'), want('b')]);
    assert.deepEqual(shown(before), { a: '0/2', b: '0/2' });
    // Only 500 ms have passed and the link is the same: the wait applies to a link that recovers,
    // not to a view that starts to want more.
    const after = planLayers(500, link(1_200_000), [want('a'), enlarged('b')], before);
    assert.deepEqual(shown(after), { a: '0/2', b: '1/2' });
  });

  test('only the streams whose layer changed are configured', () => {
    const before = planLayers(0, link(1_200_000), [want('a'), enlarged('b')]);
    // 100k × 0.9 − 80k leaves 10k, below the cheapest step of 40k, so both streams lose their
    // video.
    const after = planLayers(1_000, link(100_000), [want('a'), enlarged('b')], before);
    const changes = layerChanges(before, after);
    assert.deepEqual(changes, [
      { key: 'a', layer: null },
      { key: 'b', layer: null },
    ]);
    assert.deepEqual(layerChanges(after, after), []);
    // A stream without a layer is only switched off; no substream, temporal or fallback goes
    // along.
    assert.deepEqual(configureStream('3', null, LADDER), { mid: '3', send: false });
    // The top of a two-layer ladder is Janus's largest; a lower frame rate is its own number.
    assert.deepEqual(configureStream('4', { substream: 1, temporal: 2 }, LADDER), {
      mid: '4',
      send: true,
      substream: 2,
      temporal: 2,
      fallback: FALLBACK_US,
    });
    assert.deepEqual(configureStream('5', { substream: 0, temporal: 1 }, LADDER), {
      mid: '5',
      send: true,
      substream: 0,
      temporal: 1,
      fallback: FALLBACK_US,
    });
  });
});

describe('what a subscriber link carries against what its views want', () => {
  // Wanted: the small tile's low layer (100k), the enlarged tile's high one (400k), 80k audio.
  const streams = [want('a'), enlarged('b')];
  // The ceiling is cut to 0.9 like a clean estimate, and the smaller result counts: 200k × 0.9 =
  // 180k against 500k × 0.9 = 450k. The audio stays in both figures here, unlike in the video
  // budget of the plan.
  const cases: [string, SubscriberLink, number | null][] = [
    ['nothing known limits the link', link(null), null],
    [
      'a ceiling found when the link was full, less room for a key frame',
      link(null, { ceilingBps: 300_000 }),
      270_000,
    ],
    [
      'the browser\u2019s estimate, trusted less on a lossy link',
      link(500_000, { lossFraction: 0.15 }),
      350_000,
    ],
    ['the lower of the two', link(500_000, { ceilingBps: 200_000 }), 180_000],
  ];
  for (const [what, subscriber, carried] of cases) {
    test(what, () => {
      assert.deepEqual(linkFit(subscriber, streams), { carriedBps: carried, neededBps: 580_000 });
    });
  }

  test('what is needed follows what the views want, not what the plan sends', () => {
    const thin = link(300_000);
    assert.equal(shown(planLayers(0, thin, streams)).b, '0/2');
    assert.equal(linkFit(thin, streams).neededBps, 580_000);
    // Two small tiles need 100k each plus 80k of audio.
    assert.equal(linkFit(thin, [want('a'), want('b')]).neededBps, 280_000);
  });
});
