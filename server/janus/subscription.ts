import type {
  SfuLinkFit,
  SfuLinkReport,
  SfuPublishedStream,
  SfuReceivedStream,
  SfuStreamKind,
  SfuWant,
} from '../../src/room-protocol/protocol';
import type { Json, Jsep, PluginReply } from './janusMessages';
import {
  configureStream,
  linkFit,
  planLayers,
  raisedAny,
  type Ladder,
  type Layer,
  type LayerPlan,
  type StreamPlan,
  type StreamWant,
  type SubscriberLink,
} from './layerPlan';
import { LINK_ESTIMATE, nextLinkEstimate, UNLIMITED_LINK, type LinkEstimate } from './linkEstimate';

/** Janus's simulcast layers: 0 is the smallest; asking for 2 gets the largest sent. */
export const SMALL_LAYER = 0;
export const BIG_LAYER = 2;

/** What each camera layer is taken to cost before its publisher has said what it sends. */
export const DEFAULT_CAMERA_LAYERS_BPS: readonly number[] = [300_000, 900_000];
/** Each temporal layer's share of its substream's bits, lowest first (three layers). */
const TEMPORAL_SHARE: readonly number[] = [0.4, 0.6, 1];
/** A layer is never taken to cost less than this, however little its publisher sent lately. */
const LEAST_LAYER_BPS = 30_000;
/** What one received audio stream is taken to cost. */
const AUDIO_BPS = 32_000;

/** The part of a Janus handle a subscription talks to. */
export interface SubscriberHandle {
  message(body: Json, jsep?: Jsep): Promise<PluginReply>;
}

/** A publisher's feed whose connection is up, so that its streams can be subscribed to. */
export interface ActiveFeed {
  readonly feedId: number;
  readonly streams: readonly SfuPublishedStream[];
  /** What its camera sends on each simulcast layer, lowest first, as its publisher reported. */
  readonly cameraLayersBps?: readonly number[];
}

/** What a subscription needs from the room around it. */
export interface SubscriptionRoom<H extends SubscriberHandle> {
  /** The active feed of the member with that name, if they are in the room and publishing. */
  activeFeed(userId: string): ActiveFeed | undefined;
  /** Who publishes a feed stream, and what it is, for telling the browser what it receives. */
  describe(feedId: number, feedMid: string): { userId: string; kind: SfuStreamKind } | undefined;
  /**
   * Attaches the member's subscriber handle and joins it to the room with its first streams; the
   * join's reply comes back through `applyReply`, as every later event of the handle does.
   */
  open(streams: readonly Json[]): Promise<H>;
  /** A new offer of Janus's for the browser. */
  offer(sdp: string, streams: SfuReceivedStream[]): void;
  /** What the member's link carries against what its views want, when that changed. */
  fit(fit: SfuLinkFit): void;
  log(line: string): void;
}

/** One stream of the subscription, as Janus last described it. */
interface Subscribed {
  readonly subMid: string;
  readonly feedId: number;
  readonly feedMid: string;
  /** The camera layer Janus was last told to send; undefined before it was told any. */
  layer: Layer | null | undefined;
}

interface Wanted {
  readonly feedId: number;
  readonly feedMid: string;
  /** For a camera: how it ranks and what it costs; null for audio and screen. */
  readonly camera: StreamWant | null;
}

function ladderOf(feed: ActiveFeed): Ladder {
  const sent = feed.cameraLayersBps?.length ? feed.cameraLayersBps : DEFAULT_CAMERA_LAYERS_BPS;
  return {
    substreamBps: sent.map((bps) => Math.max(LEAST_LAYER_BPS, bps)),
    temporalShare: TEMPORAL_SHARE,
  };
}

const sameLayer = (a: Layer | null | undefined, b: Layer | null) =>
  a !== undefined &&
  (a === null || b === null ? a === b : a.substream === b.substream && a.temporal === b.temporal);

/**
 * Loss that starts this soon after a layer went up is taken to be that layer's: what fills a
 * thin link shows within a few reports once the encoder sends the new layer in full.
 */
const RAISED_LATELY_MS = 12_000;

/** A fit is told again once either side moved by this share. */
const FIT_CHANGE = 0.05;

const movedBy = (was: number, now: number) => Math.abs(now - was) > FIT_CHANGE * Math.max(was, 1);

function fitMoved(before: SfuLinkFit | null, now: SfuLinkFit): boolean {
  if (!before) return true;
  if ((before.carriedBps === null) !== (now.carriedBps === null)) return true;
  const carried =
    before.carriedBps !== null &&
    now.carriedBps !== null &&
    movedBy(before.carriedBps, now.carriedBps);
  return carried || movedBy(before.neededBps, now.neededBps);
}

const streamKey = (feedId: number, feedMid: string) => `${feedId}/${feedMid}`;

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One member's subscription on Janus: what the member wants against what Janus says is
 * subscribed, brought in line one run at a time, with the camera's layer set on the side.
 */
export class Subscription<H extends SubscriberHandle = SubscriberHandle> {
  private wants: readonly SfuWant[] = [];
  private subscribed: Subscribed[] = [];
  private handle: Promise<H> | null = null;
  private syncing = false;
  private syncAgain = false;
  private offerPending = false;
  private answered = false;
  private closed = false;
  private link: LinkEstimate = UNLIMITED_LINK;
  private plan: LayerPlan = new Map();
  private lastFit: SfuLinkFit | null = null;
  /** When the plan last sent some stream a higher layer than before. */
  private raisedAt: number | null = null;
  /**
   * Each stream's last plan, kept a while after the stream left it: a view that is remade wishes
   * nothing for a moment, and its stream that comes back at a higher layer is still a raise.
   */
  private lastPlans = new Map<string, { plan: StreamPlan; leftAt: number | null }>();

  constructor(
    private readonly room: SubscriptionRoom<H>,
    private readonly now: () => number = Date.now,
  ) {}

  setWants(wants: readonly SfuWant[]): void {
    this.wants = wants;
    this.resync();
  }

  /** The member's latest account of its link: the camera layers are planned again. */
  reportLink(report: SfuLinkReport): void {
    const now = this.now();
    const raisedLately = this.raisedAt !== null && now - this.raisedAt <= RAISED_LATELY_MS;
    this.link = nextLinkEstimate(now, report, this.link, LINK_ESTIMATE, raisedLately);
    this.resync();
  }

  /** The subscriber handle once the browser has answered an offer of it; null before. */
  answeredSubscriber(): Promise<H> | null {
    return this.answered ? this.handle : null;
  }

  /** Whether an offer is waiting for the browser's answer. */
  get awaitingAnswer(): boolean {
    return this.handle !== null && this.offerPending;
  }

  /** The browser's answer to the pending offer: starts the media. */
  async answer(sdp: string): Promise<void> {
    if (!this.handle) throw new Error('no subscription to answer');
    const handle = await this.handle;
    this.offerPending = false;
    await handle.message({ request: 'start' }, { type: 'answer', sdp });
    this.answered = true;
  }

  /** Stops for good: nothing more is asked of Janus or told to the browser. */
  close(): void {
    this.closed = true;
  }

  /** Brings the subscription in line with the wants; runs one at a time. */
  resync(): void {
    if (this.closed) return;
    if (this.syncing) {
      this.syncAgain = true;
      return;
    }
    this.syncing = true;
    void (async () => {
      do {
        this.syncAgain = false;
        await this.syncOnce();
      } while (this.syncAgain && !this.closed);
    })()
      .catch((error: unknown) => this.room.log(`subscription: ${describeError(error)}`))
      .finally(() => {
        this.syncing = false;
      });
  }

  /** Janus's account of the subscription (joined, updated), and a new offer when it has one. */
  applyReply(reply: { data: Json; jsep?: Jsep }): void {
    const streams = reply.data.streams;
    if (Array.isArray(streams)) {
      const before = new Map(this.subscribed.map((s) => [s.subMid, s]));
      this.subscribed = streams.flatMap((item: unknown): Subscribed[] => {
        if (typeof item !== 'object' || item === null) return [];
        const { mid, feed_id: feedId, feed_mid: feedMid, active } = item as Json;
        if (typeof mid !== 'string' || typeof feedId !== 'number' || typeof feedMid !== 'string') {
          return [];
        }
        if (active === false) return [];
        const kept = before.get(mid);
        const same = kept && kept.feedId === feedId && kept.feedMid === feedMid;
        return [{ subMid: mid, feedId, feedMid, layer: same ? kept.layer : null }];
      });
    }
    if (reply.jsep?.type !== 'offer' || this.closed) return;
    this.offerPending = true;
    this.room.offer(reply.jsep.sdp, this.received());
    // Layers are set again on the new connection state.
    this.resync();
  }

  private desired(): Map<string, Wanted> {
    const wanted = new Map<string, Wanted>();
    for (const want of this.wants) {
      const feed = this.room.activeFeed(want.userId);
      if (!feed) continue;
      for (const stream of feed.streams) {
        const take =
          (stream.kind === 'audio' && want.audio) ||
          (stream.kind === 'camera' && want.camera !== 'none') ||
          (stream.kind === 'screen' && want.screen);
        if (!take) continue;
        const key = streamKey(feed.feedId, stream.mid);
        // The server sees no views: a big wish is what the member looks at most.
        const camera: StreamWant | null =
          stream.kind === 'camera' && want.camera !== 'none'
            ? {
                key,
                size: want.camera,
                enlarged: want.camera === 'big',
                firstPage: true,
                ladder: ladderOf(feed),
              }
            : null;
        wanted.set(key, { feedId: feed.feedId, feedMid: stream.mid, camera });
      }
    }
    return wanted;
  }

  private async syncOnce(): Promise<void> {
    const wanted = this.desired();
    const have = new Map(this.subscribed.map((s) => [streamKey(s.feedId, s.feedMid), s]));
    const add = [...wanted].filter(([key]) => !have.has(key)).map(([, w]) => w);
    const drop = [...have].filter(([key]) => !wanted.has(key)).map(([, s]) => s);
    if (add.length > 0 || drop.length > 0) {
      const subscribe = add.map((w) => ({ feed: w.feedId, mid: w.feedMid }));
      if (!this.handle) {
        if (subscribe.length === 0) return;
        this.handle = this.room.open(subscribe);
        await this.handle;
      } else {
        const handle = await this.handle;
        const body: Json = { request: 'update' };
        if (subscribe.length > 0) body.subscribe = subscribe;
        if (drop.length > 0) body.unsubscribe = drop.map((s) => ({ sub_mid: s.subMid }));
        this.applyReply(await handle.message(body));
      }
    }
    // The camera's layer changes without renegotiating.
    if (!this.handle || this.closed) return;
    const handle = await this.handle;
    if (this.closed) return;
    const plan = this.planCameras(wanted);
    const layers: Json[] = [];
    for (const stream of this.subscribed) {
      const key = streamKey(stream.feedId, stream.feedMid);
      const camera = wanted.get(key)?.camera;
      const planned = plan.get(key);
      if (!camera || !planned || sameLayer(stream.layer, planned.layer)) continue;
      layers.push(configureStream(stream.subMid, planned.layer, camera.ladder));
      stream.layer = planned.layer;
    }
    if (layers.length > 0) await handle.message({ request: 'configure', streams: layers });
  }

  /** Which layer each wanted camera gets on this member's link, from the plan before. */
  private planCameras(wanted: ReadonlyMap<string, Wanted>): LayerPlan {
    const cameras = [...wanted.values()].flatMap((w) => (w.camera ? [w.camera] : []));
    const audios = [...wanted.values()].filter((w) => w.camera === null).length;
    const link: SubscriberLink = {
      estimateBps: this.link.estimateBps,
      ceilingBps: this.link.ceilingBps,
      lossFraction: this.link.lossFraction,
      freezing: this.link.freezing,
      audioBps: audios * AUDIO_BPS,
      lossIsTheLinks: this.link.lossy,
    };
    const before = this.plan;
    const now = this.now();
    this.plan = planLayers(now, link, cameras, before);
    if (raisedAny(this.rememberedPlan(now), this.plan)) this.raisedAt = now;
    this.remember(now);
    const fit = linkFit(link, cameras);
    if (fitMoved(this.lastFit, fit)) {
      this.lastFit = fit;
      this.room.fit(fit);
    }
    return this.plan;
  }

  /** The plan before this one, with the streams that left it lately. */
  private rememberedPlan(now: number): LayerPlan {
    for (const [key, kept] of this.lastPlans) {
      if (kept.leftAt !== null && now - kept.leftAt > RAISED_LATELY_MS) this.lastPlans.delete(key);
    }
    return new Map([...this.lastPlans].map(([key, kept]) => [key, kept.plan]));
  }

  private remember(now: number): void {
    for (const [key, kept] of this.lastPlans) {
      if (!this.plan.has(key)) kept.leftAt ??= now;
    }
    for (const [key, plan] of this.plan) this.lastPlans.set(key, { plan, leftAt: null });
  }

  /** What each m-line of the subscription carries, in the member's own terms. */
  private received(): SfuReceivedStream[] {
    return this.subscribed.flatMap((stream) => {
      const source = this.room.describe(stream.feedId, stream.feedMid);
      return source ? [{ mid: stream.subMid, ...source }] : [];
    });
  }
}
