import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type {
  SfuLinkFit,
  SfuLinkReport,
  SfuPublishedStream,
  SfuReceivedStream,
  SfuWant,
} from '../../src/room-protocol/protocol';
import type { Json, Jsep, PluginReply } from './janusMessages';
import { FALLBACK_US } from './layerPlan';
import { BIG_LAYER, SMALL_LAYER, Subscription, type ActiveFeed } from './subscription';

/** One request the subscription made of Janus, as Janus would have received it. */
interface Sent {
  readonly body: Json;
  readonly jsep?: Jsep;
}

/**
 * Janus's side of one subscriber handle, as VideoRoom keeps it: streams get sub mids in order,
 * joins and updates answer with the whole list and a new offer, a dropped stream stays listed
 * as inactive. Replies arrive a turn later, so that requests could overlap if the subscription
 * let them.
 */
class FakeSubscriberHandle {
  readonly sent: Sent[] = [];
  private streams: { mid: string; feed_id: number; feed_mid: string; active: boolean }[] = [];
  private nextMid = 0;
  private inFlight = 0;
  overlapped = false;

  join(streams: readonly Json[]): PluginReply {
    this.sent.push({ body: { request: 'join', streams } });
    this.add(streams);
    return this.listing();
  }

  async message(body: Json, jsep?: Jsep): Promise<PluginReply> {
    this.sent.push(jsep ? { body, jsep } : { body });
    this.inFlight += 1;
    if (this.inFlight > 1) this.overlapped = true;
    await new Promise((resolve) => setImmediate(resolve));
    this.inFlight -= 1;
    if (body.request !== 'update') return { data: {} };
    const dropped = (body.unsubscribe as { sub_mid: string }[] | undefined) ?? [];
    for (const { sub_mid: mid } of dropped) {
      const stream = this.streams.find((s) => s.mid === mid);
      if (stream) stream.active = false;
    }
    this.add((body.subscribe as Json[] | undefined) ?? []);
    return this.listing();
  }

  private add(streams: readonly Json[]): void {
    for (const { feed, mid } of streams as { feed: number; mid: string }[]) {
      this.streams.push({ mid: `s${this.nextMid++}`, feed_id: feed, feed_mid: mid, active: true });
    }
  }

  private listing(): PluginReply {
    return {
      data: { streams: this.streams.map((s) => ({ ...s })) },
      jsep: { type: 'offer', sdp: `offer ${this.sent.length}` },
    };
  }
}

const CAMERA_AND_AUDIO: SfuPublishedStream[] = [
  { mid: '0', kind: 'audio' },
  { mid: '1', kind: 'camera' },
];
const WITH_SCREEN: SfuPublishedStream[] = [...CAMERA_AND_AUDIO, { mid: '2', kind: 'screen' }];

/** A room of publishers around one subscription, recording what reaches the browser. */
function roomWith(feeds: Record<string, ActiveFeed | undefined>, clock = { now: 0 }) {
  const handle = new FakeSubscriberHandle();
  const offers: SfuReceivedStream[][] = [];
  const fits: SfuLinkFit[] = [];
  let opened = 0;
  const subscription = new Subscription<FakeSubscriberHandle>(
    {
      activeFeed: (userId) => feeds[userId],
      describe: (feedId, feedMid) => {
        for (const [userId, feed] of Object.entries(feeds)) {
          const kind = feed?.feedId === feedId && feed.streams.find((s) => s.mid === feedMid)?.kind;
          if (kind) return { userId, kind };
        }
        return undefined;
      },
      open: async (streams) => {
        opened += 1;
        subscription.applyReply(handle.join(streams));
        return handle;
      },
      offer: (_sdp, streams) => offers.push(streams),
      fit: (fit) => fits.push(fit),
      log: (line) => assert.fail(`unexpected failure: ${line}`),
    },
    () => clock.now,
  );
  return { subscription, handle, offers, fits, feeds, opened: () => opened };
}

/** Lets every pending reply and the runs they start finish: the fake answers within turns. */
async function settle(handle: FakeSubscriberHandle): Promise<void> {
  let quiet = 0;
  let seen = -1;
  while (quiet < 5) {
    await new Promise((resolve) => setImmediate(resolve));
    quiet = handle.sent.length === seen ? quiet + 1 : 0;
    seen = handle.sent.length;
  }
}

const want = (
  userId: string,
  camera: SfuWant['camera'],
  audio = true,
  screen = false,
): SfuWant => ({
  userId,
  audio,
  camera,
  screen,
});

/** A camera layer as the subscription configures it, at the full frame rate. */
const camera = (mid: string, substream: number): Json => ({
  mid,
  send: true,
  substream,
  temporal: 2,
  fallback: FALLBACK_US,
});
const small = (mid: string) => camera(mid, SMALL_LAYER);
const big = (mid: string) => camera(mid, BIG_LAYER);

const bodies = (handle: FakeSubscriberHandle) => handle.sent.map((s) => s.body);

describe('a member\u2019s subscription on Janus', () => {
  const cases: {
    name: string;
    feeds: Record<string, ActiveFeed | undefined>;
    steps: (readonly SfuWant[])[];
    expected: Json[];
  }[] = [
    {
      name: 'nothing wanted: no handle is opened',
      feeds: { ann: { feedId: 7, streams: CAMERA_AND_AUDIO } },
      steps: [[]],
      expected: [],
    },
    {
      name: 'a member who does not publish: nothing to subscribe to',
      feeds: { ann: undefined },
      steps: [[want('ann', 'big')]],
      expected: [],
    },
    {
      name: 'audio and the small camera: joined with both, then the small layer chosen',
      feeds: { ann: { feedId: 7, streams: CAMERA_AND_AUDIO } },
      steps: [[want('ann', 'small')]],
      expected: [
        {
          request: 'join',
          streams: [
            { feed: 7, mid: '0' },
            { feed: 7, mid: '1' },
          ],
        },
        { request: 'configure', streams: [small('s1')] },
      ],
    },
    {
      name: 'small to big: only the layer changes, nothing is renegotiated',
      feeds: { ann: { feedId: 7, streams: CAMERA_AND_AUDIO } },
      steps: [[want('ann', 'small', false)], [want('ann', 'big', false)]],
      expected: [
        { request: 'join', streams: [{ feed: 7, mid: '1' }] },
        { request: 'configure', streams: [small('s0')] },
        { request: 'configure', streams: [big('s0')] },
      ],
    },
    {
      name: 'the camera no longer wanted, the screen wanted: one update does both',
      feeds: { ann: { feedId: 7, streams: WITH_SCREEN } },
      steps: [[want('ann', 'big', false)], [want('ann', 'none', false, true)]],
      expected: [
        { request: 'join', streams: [{ feed: 7, mid: '1' }] },
        { request: 'configure', streams: [big('s0')] },
        {
          request: 'update',
          subscribe: [{ feed: 7, mid: '2' }],
          unsubscribe: [{ sub_mid: 's0' }],
        },
      ],
    },
    {
      name: 'two publishers, then one dropped from the wants: its streams are unsubscribed',
      feeds: {
        ann: { feedId: 7, streams: CAMERA_AND_AUDIO },
        bob: { feedId: 9, streams: CAMERA_AND_AUDIO },
      },
      steps: [[want('ann', 'none'), want('bob', 'none')], [want('bob', 'none')]],
      expected: [
        {
          request: 'join',
          streams: [
            { feed: 7, mid: '0' },
            { feed: 9, mid: '0' },
          ],
        },
        { request: 'update', unsubscribe: [{ sub_mid: 's0' }] },
      ],
    },
  ];

  for (const { name, feeds, steps, expected } of cases) {
    test(name, async () => {
      const { subscription, handle } = roomWith(feeds);
      for (const wants of steps) {
        subscription.setWants(wants);
        await settle(handle);
      }
      assert.deepEqual(bodies(handle), expected);
      assert.equal(handle.overlapped, false);
    });
  }

  test('a feed that stops (its publisher hung up) leaves the subscription on the next run', async () => {
    const room = roomWith({ ann: { feedId: 7, streams: CAMERA_AND_AUDIO } });
    room.subscription.setWants([want('ann', 'none')]);
    await settle(room.handle);
    room.feeds.ann = undefined;
    room.subscription.resync();
    await settle(room.handle);
    assert.deepEqual(bodies(room.handle).at(-1), {
      request: 'update',
      unsubscribe: [{ sub_mid: 's0' }],
    });
  });

  test('wants changed while Janus works: one request at a time, ending on the last wants', async () => {
    const room = roomWith({
      ann: { feedId: 7, streams: CAMERA_AND_AUDIO },
      bob: { feedId: 9, streams: CAMERA_AND_AUDIO },
    });
    room.subscription.setWants([want('ann', 'big')]);
    room.subscription.setWants([want('ann', 'small'), want('bob', 'big')]);
    room.subscription.setWants([want('bob', 'small', false)]);
    await settle(room.handle);
    assert.equal(room.handle.overlapped, false);
    assert.equal(room.opened(), 1);
    // What is left subscribed and active is exactly bob's camera, on its small layer.
    const last = room.offers.at(-1);
    assert.deepEqual(last, [{ mid: 's2', userId: 'bob', kind: 'camera' }]);
    const layers = bodies(room.handle).filter((b) => b.request === 'configure');
    assert.deepEqual(layers.at(-1), {
      request: 'configure',
      streams: [small('s2')],
    });
  });

  test('the browser is told what each offered m-line carries, answers only an offer, and trickles only after', async () => {
    const room = roomWith({ ann: { feedId: 7, streams: WITH_SCREEN } });
    assert.equal(room.subscription.awaitingAnswer, false);
    room.subscription.setWants([want('ann', 'big', true, true)]);
    await settle(room.handle);
    assert.deepEqual(room.offers, [
      [
        { mid: 's0', userId: 'ann', kind: 'audio' },
        { mid: 's1', userId: 'ann', kind: 'camera' },
        { mid: 's2', userId: 'ann', kind: 'screen' },
      ],
    ]);
    assert.equal(room.subscription.awaitingAnswer, true);
    // The browser's candidates belong to its answer: none are taken before it.
    assert.equal(room.subscription.answeredSubscriber(), null);
    await room.subscription.answer('answer sdp');
    assert.equal(await room.subscription.answeredSubscriber(), room.handle);
    assert.deepEqual(room.handle.sent.at(-1), {
      body: { request: 'start' },
      jsep: { type: 'answer', sdp: 'answer sdp' },
    });
    assert.equal(room.subscription.awaitingAnswer, false);
  });

  test('closed: no more requests to Janus and no more offers to the browser', async () => {
    const room = roomWith({ ann: { feedId: 7, streams: CAMERA_AND_AUDIO } });
    room.subscription.setWants([want('ann', 'big')]);
    await settle(room.handle);
    const before = room.handle.sent.length;
    room.subscription.close();
    room.subscription.setWants([want('ann', 'small', false)]);
    room.subscription.applyReply({ data: {}, jsep: { type: 'offer', sdp: 'late' } });
    await settle(room.handle);
    assert.equal(room.handle.sent.length, before);
    assert.equal(room.offers.length, 1);
  });
});

/** A link report as a member's page sends it every two seconds. */
const report = (
  receivedBps: number,
  lossFraction: number,
  extra: Partial<SfuLinkReport> = {},
): SfuLinkReport => ({
  receivedBps,
  estimateBps: null,
  lossFraction,
  freezing: false,
  cameraLayersBps: [],
  ...extra,
});

/** What the last configure told Janus of each camera, as `mid: "substream/temporal"` or "off". */
function configured(handle: FakeSubscriberHandle): Record<string, string> {
  const shown: Record<string, string> = {};
  for (const body of bodies(handle)) {
    if (body.request !== 'configure') continue;
    for (const stream of body.streams as Json[]) {
      shown[String(stream.mid)] =
        stream.send === false ? 'off' : `${String(stream.substream)}/${String(stream.temporal)}`;
    }
  }
  return shown;
}

describe('camera layers follow the member\u2019s link', () => {
  // ann is enlarged (big), bob a small tile; their cameras are s1 and s3.
  const twoPublishers = (layers?: readonly number[]) => ({
    ann: { feedId: 7, streams: CAMERA_AND_AUDIO, cameraLayersBps: layers },
    bob: { feedId: 9, streams: CAMERA_AND_AUDIO, cameraLayersBps: layers },
  });
  const cases: {
    name: string;
    layers?: readonly number[];
    reports: SfuLinkReport[];
    expected: Record<string, string>;
  }[] = [
    {
      name: 'no report yet: each view gets what it wants',
      reports: [],
      expected: { s1: '2/2', s3: '0/2' },
    },
    {
      name: 'a clean link keeps what the views want',
      reports: [report(1_200_000, 0), report(1_200_000, 0.01)],
      expected: { s1: '2/2', s3: '0/2' },
    },
    {
      // What got through less what was lost, 528k × 0.9 − 64k of audio: the enlarged tile's low
      // layer at full frame rate, no room left for bob's least video.
      name: 'a link that loses packets at 600 kbit/s: the enlarged tile drops to the low layer',
      reports: [report(600_000, 0.12), report(600_000, 0.12)],
      expected: { s1: '0/2', s3: 'off' },
    },
    {
      // What got through less what was lost: 240k × 0.9 − 64k leaves 152k, the enlarged tile
      // at a quarter frame rate, bob none.
      name: 'a thin link: the lowest frame rate for the enlarged tile, no video for the small one',
      reports: [report(300_000, 0.2), report(300_000, 0.2)],
      expected: { s1: '0/0', s3: 'off' },
    },
    {
      // 160k × 0.9 − 64k: with the publishers' own rates (60k, 200k) the enlarged tile moves at
      // full frame rate, where the default ladder's least video (120k) would not fit at all.
      name: 'what the publishers report they send is what a layer costs',
      layers: [60_000, 200_000],
      reports: [report(200_000, 0.2), report(200_000, 0.2)],
      expected: { s1: '0/2', s3: 'off' },
    },
    {
      // Cut to 500k: half the frame rate for both. Then as much loss at half that rate (after
      // the report across the cut): the loss is the link's, the cut is taken back at once, on
      // the low layer while loss is heavy.
      name: 'loss that goes on well below the rate it was cut to is the link\u2019s: the cut is taken back',
      reports: [
        report(500_000, 0.15),
        report(500_000, 0.15),
        report(300_000, 0.15),
        report(250_000, 0.15),
      ],
      expected: { s1: '0/2', s3: '0/2' },
    },
    {
      // Taken for the link's own loss, then much more loss than that: the rate after all.
      name: 'a lossy link that loses far more than its own loss is cut again',
      reports: [
        report(500_000, 0.15),
        report(500_000, 0.15),
        report(300_000, 0.15),
        report(250_000, 0.15),
        report(400_000, 0.4),
      ],
      expected: { s1: '0/0', s3: 'off' },
    },
    {
      // Cut to 572k (the enlarged tile's low layer, bob's least video); still losing at about
      // that rate: the next cut goes below it, to 486k, and bob's video goes.
      name: 'a link still full at its ceiling is cut below it',
      reports: [
        report(650_000, 0.12),
        report(650_000, 0.12),
        report(640_000, 0.12),
        report(640_000, 0.12),
      ],
      expected: { s1: '0/2', s3: 'off' },
    },
    {
      // 330k × 0.93 × 0.9 − 64k: the enlarged tile's low layer at half the frame rate, bob none.
      name: 'a few percent lost report after report is a full link: a cap drops what goes over it',
      reports: [report(330_000, 0.07), report(330_000, 0.07)],
      expected: { s1: '0/1', s3: 'off' },
    },
    {
      // The report across the cut still carries the rate before it and the switch's key
      // frames: the layers stay as the cut left them.
      name: 'the report just after a cut does not cut again, even frozen',
      reports: [
        report(650_000, 0.12),
        report(650_000, 0.12),
        report(640_000, 0.15, { freezing: true }),
      ],
      expected: { s1: '0/2', s3: '0/0' },
    },
    {
      name: 'a freeze with heavy loss is acted on at once',
      reports: [report(300_000, 0.2, { freezing: true })],
      expected: { s1: '0/0', s3: 'off' },
    },
    {
      // 300k × 0.75 × 0.9 − 64k: the enlarged tile alone at a quarter frame rate.
      name: 'heavy loss while as much arrives as before is acted on at once',
      reports: [report(300_000, 0), report(300_000, 0.25)],
      expected: { s1: '0/0', s3: 'off' },
    },
    {
      name: 'much loss while far less arrives than before is an outage\u2019s end, not a full link',
      reports: [report(900_000, 0), report(50_000, 0.6), report(900_000, 0)],
      expected: { s1: '2/2', s3: '0/2' },
    },
    {
      // Nothing arrives while the link is out; the first report after it counts the gap as
      // loss, with the picture still frozen.
      name: 'the loss counted on the first report after an outage is its gap, not a full link',
      reports: [
        report(900_000, 0),
        report(0, 0, { freezing: true }),
        report(400_000, 0.6, { freezing: true }),
        report(900_000, 0),
      ],
      expected: { s1: '2/2', s3: '0/2' },
    },
    {
      name: 'a freeze with some loss on a roomy link is congestion too',
      reports: [
        report(400_000, 0.03, { freezing: true }),
        report(400_000, 0.03, { freezing: true }),
      ],
      expected: { s1: '0/1', s3: 'off' },
    },
    {
      name: 'a freeze without loss of this link is the sender\u2019s: nothing changes',
      reports: [report(400_000, 0, { freezing: true }), report(400_000, 0, { freezing: true })],
      expected: { s1: '2/2', s3: '0/2' },
    },
    {
      name: 'the browser\u2019s own estimate, where it gives one, limits a clean link',
      reports: [report(900_000, 0, { estimateBps: 500_000 })],
      expected: { s1: '0/2', s3: 'off' },
    },
  ];
  for (const { name, layers, reports, expected } of cases) {
    test(name, async () => {
      const room = roomWith(twoPublishers(layers));
      room.subscription.setWants([want('ann', 'big'), want('bob', 'small')]);
      await settle(room.handle);
      for (const sent of reports) {
        room.subscription.reportLink(sent);
        await settle(room.handle);
      }
      assert.deepEqual(configured(room.handle), expected);
      // Layers change without renegotiating.
      assert.equal(bodies(room.handle).filter((b) => b.request === 'update').length, 0);
      assert.equal(room.handle.overlapped, false);
    });
  }

  test('loss that starts soon after a view asked for more is that layer’s: down at once', async () => {
    // ann's wish at first, then at 20 s the wishes that end enlarged, then the loss of the
    // report eight seconds later. 330k less the loss, × 0.9 − 64k of audio: the enlarged tile's
    // low layer at half the frame rate (180k), bob none.
    const down = { s1: '0/1', s3: 'off' };
    const cases: [string, SfuWant['camera'], SfuWant['camera'][], number, object][] = [
      // Nothing went up: one report of a few percent is a burst, a little loss is noise.
      ['nothing went up, a few percent', 'big', ['big'], 0.07, { s1: '2/2', s3: '0/2' }],
      ['nothing went up, a little', 'big', ['big'], 0.025, { s1: '2/2', s3: '0/2' }],
      ['asked for more, a few percent', 'small', ['big'], 0.07, down],
      ['asked for more, a little', 'small', ['big'], 0.025, down],
      // The page remakes the view it enlarges: for a moment it wishes nothing of ann's camera,
      // and Janus's stream for it comes back on a new m-line (s1 was last told its small layer).
      [
        'the view remade to ask for more',
        'small',
        ['none', 'big'],
        0.07,
        { ...down, s1: '0/2', s4: '0/1' },
      ],
    ];
    for (const [what, first, wishes, loss, expected] of cases) {
      const clock = { now: 0 };
      const room = roomWith(twoPublishers(), clock);
      room.subscription.setWants([want('ann', first), want('bob', 'small')]);
      await settle(room.handle);
      clock.now = 20_000;
      for (const camera of wishes) {
        room.subscription.setWants([want('ann', camera), want('bob', 'small')]);
        await settle(room.handle);
      }
      clock.now = 28_000;
      room.subscription.reportLink(report(330_000, loss));
      await settle(room.handle);
      assert.deepEqual(configured(room.handle), expected, what);
    }
  });

  test('the member is told what its link carries against what its views want, when that moves', async () => {
    const room = roomWith(twoPublishers([100_000, 400_000]));
    room.subscription.setWants([want('ann', 'big'), want('bob', 'small')]);
    await settle(room.handle);
    // Two audio streams, ann's high layer and bob's low one.
    const needed = 2 * 32_000 + 400_000 + 100_000;
    assert.deepEqual(room.fits, [{ carriedBps: null, neededBps: needed }]);
    room.subscription.reportLink(report(1_000_000, 0));
    await settle(room.handle);
    assert.equal(room.fits.length, 1, 'nothing moved, nothing told');
    // Full at 300k: 240k got through; 0.9 of that leaves room for a key frame.
    room.subscription.reportLink(report(300_000, 0.2));
    room.subscription.reportLink(report(300_000, 0.2));
    await settle(room.handle);
    assert.deepEqual(room.fits.at(-1), { carriedBps: 216_000, neededBps: needed });
  });

  test('down at once, up only after the link stayed clean a while, and all the way once it is roomy', async () => {
    const clock = { now: 0 };
    const room = roomWith(twoPublishers(), clock);
    room.subscription.setWants([want('ann', 'big'), want('bob', 'small')]);
    await settle(room.handle);
    room.subscription.reportLink(report(300_000, 0.2));
    await settle(room.handle);
    assert.deepEqual(configured(room.handle), { s1: '2/2', s3: '0/2' }, 'one report is a burst');
    room.subscription.reportLink(report(300_000, 0.2));
    await settle(room.handle);
    assert.deepEqual(configured(room.handle), { s1: '0/0', s3: 'off' });
    const configures = () => bodies(room.handle).filter((b) => b.request === 'configure').length;
    const afterDown = configures();
    // Clean reports every two seconds: the ceiling holds a while, so nothing goes up.
    const cleanUntil = async (ms: number) => {
      while (clock.now < ms) {
        clock.now += 2_000;
        room.subscription.reportLink(report(150_000, 0));
        await settle(room.handle);
      }
    };
    await cleanUntil(8_000);
    assert.equal(configures(), afterDown, 'nothing goes up while the ceiling holds');
    // Clean for ten seconds: the ceiling is lifted, and each stream goes up after its hold.
    await cleanUntil(20_000);
    assert.deepEqual(configured(room.handle), { s1: '2/2', s3: '0/2' });
    // Loss again at about the ceiling's rate: down once it is confirmed, nothing held.
    const up = configured(room.handle);
    const rank = (layer: string | undefined) =>
      ['off', '0/0', '0/1', '0/2', '2/2'].indexOf(layer ?? '');
    for (let i = 0; i < 2; i += 1) {
      clock.now += 2_000;
      room.subscription.reportLink(report(700_000, 0.2));
      await settle(room.handle);
    }
    const down = configured(room.handle);
    assert.ok(rank(down.s1) <= rank(up.s1) && rank(down.s3) <= rank(up.s3), 'nothing went up');
    assert.ok(rank(down.s1) + rank(down.s3) < rank(up.s1) + rank(up.s3), 'something went down');
    // Clean long enough and nothing limits the link: every view gets what it wants again.
    await cleanUntil(clock.now + 40_000);
    assert.deepEqual(configured(room.handle), { s1: '2/2', s3: '0/2' });
  });
});
