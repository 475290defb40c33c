import type {
  IceCandidateInit,
  SfuLinkReport,
  SfuPublishedStream,
  SfuWant,
} from '../../src/room-protocol/protocol';
import type { RoomPeer } from '../rooms';
import { errorDetail } from '../errorDetails';
import { refusal, type TopologyRefusal } from '../topology';
import { asCandidate, fingerprintOf, sdpForBrowser } from './browserSdp';
import type { JanusHandle, JanusSession } from './client';
import type { JanusRooms, RoomOnJanus } from './janusRooms';
import type { HandleNotice, Json, PluginReply } from './janusMessages';
import { Subscription, type SubscriptionRoom } from './subscription';

interface Feed {
  readonly feedId: number;
  streams: readonly SfuPublishedStream[];
  /** The DTLS fingerprint of the browser connection that publishes it. */
  fingerprint: string | null;
  /** The publisher's connection is up, so its streams can be subscribed to. */
  active: boolean;
  /** What its camera sends on each simulcast layer, lowest first, as last reported. */
  cameraLayersBps?: readonly number[];
}

/** How long a new connection's offer waits for Janus to close the feed's old connection. */
const PUBLISHER_CLOSE_WAIT_MS = 3_000;

/** A camera layer's rate must move by this share before the others plan with the new one. */
const LADDER_CHANGE = 0.25;

function ladderMoved(before: readonly number[] | undefined, now: readonly number[]): boolean {
  if (!before || before.length !== now.length) return now.length > 0;
  return now.some((bps, i) => {
    const was = before[i] ?? 0;
    return Math.abs(bps - was) > LADDER_CHANGE * Math.max(was, 1);
  });
}

export { refusal };

export interface JanusMemberSeat {
  readonly userId: string;
  readonly room: RoomOnJanus<JanusMember>;
  readonly session: JanusSession;
  readonly publisher: JanusHandle;
  /** Attached, not yet joined: it joins with the member's first wants. */
  readonly subscriber: JanusHandle;
  /** The member's participant id in the Janus room, which is also its feed's. */
  readonly feedId: number;
  readonly privateId: number;
}

/**
 * One member on Janus: its session, its publisher handle and feed, and its subscription to the
 * others' feeds. Turns the member's requests into VideoRoom requests for its own handles only.
 */
export class JanusMember {
  readonly userId: string;
  readonly room: RoomOnJanus<JanusMember>;
  readonly session: JanusSession;
  readonly feedId: number;
  private currentSubscription: Subscription<JanusHandle>;
  private readonly publisher: JanusHandle;
  /** The handle of the current subscription: a new one replaces it when Janus closes its link. */
  private subscriber: JanusHandle;
  /** What the member wants of the others, kept for a subscription made anew. */
  private wants: readonly SfuWant[] = [];
  private readonly privateId: number;
  peer: RoomPeer | null = null;
  private feed: Feed | null = null;
  /** The publisher's requests still to finish, in the order they came. */
  private publisherLane: Promise<void> = Promise.resolve();
  /** Hang-ups of the publisher's connection this member asked for: not news to tell it. */
  private ownHangups = 0;
  /** Settles the wait for Janus to say the publisher's connection is closed. */
  private publisherClosed: (() => void) | null = null;
  gone = false;

  constructor(
    seat: JanusMemberSeat,
    private readonly rooms: JanusRooms<JanusMember>,
    private readonly publisherLimit: number,
    private readonly log: (line: string) => void,
  ) {
    this.userId = seat.userId;
    this.room = seat.room;
    this.session = seat.session;
    this.publisher = seat.publisher;
    this.subscriber = seat.subscriber;
    this.feedId = seat.feedId;
    this.privateId = seat.privateId;
    this.currentSubscription = this.newSubscription();
    this.publisher.onNotice((notice) => this.publisherNotice(notice));
  }

  get subscription(): Subscription<JanusHandle> {
    return this.currentSubscription;
  }

  /** Out of the room: its seat and feed go, and the others stop receiving it. */
  leave(): void {
    this.gone = true;
    this.subscription.close();
    this.room.members.delete(this);
    this.room.publishers.delete(this);
    this.feed = null;
    this.resyncOthers();
  }

  /**
   * Runs a request about this member's feed after the ones before it, whatever the subscription
   * does meanwhile; `refused` hears its refusal.
   */
  onPublisherLane(
    run: () => Promise<TopologyRefusal | null>,
    refused: (refusal: TopologyRefusal) => void,
  ): void {
    this.publisherLane = this.publisherLane
      .then(run)
      .then((refusal) => {
        if (refusal && !this.gone) refused(refusal);
      })
      .catch((error: unknown) =>
        this.log(`room ${this.room.number}: ${this.userId} ${String(error)}`),
      );
  }

  async publish(
    sdp: string,
    streams: readonly SfuPublishedStream[],
  ): Promise<TopologyRefusal | null> {
    const { publishers } = this.room;
    const seated = publishers.has(this);
    if (!seated && publishers.size >= this.publisherLimit) {
      return refusal(
        'publishers-full',
        errorDetail.publishersFull(this.publisherLimit),
        this.publisherLimit,
      );
    }
    publishers.add(this);
    const fingerprint = fingerprintOf(sdp);
    if (this.feed?.active && fingerprint !== this.feed.fingerprint) {
      // A new browser connection: Janus would take its offer for a renegotiation of the old one
      // and never shake hands with it, so the old one is closed first.
      this.ownHangups += 1;
      await this.closePublisherConnection();
    }
    let reply: PluginReply;
    try {
      reply = await this.publisher.message(
        {
          // The first offer publishes; later ones renegotiate the same feed.
          request: this.feed ? 'configure' : 'publish',
          descriptions: streams.map(({ mid, kind }) => ({ mid, description: kind })),
        },
        { type: 'offer', sdp },
      );
    } catch (error) {
      if (!seated) publishers.delete(this);
      throw error;
    }
    if (this.gone) return null;
    if (!reply.jsep || reply.jsep.type !== 'answer') throw new Error('Janus sent no answer');
    if (this.feed) Object.assign(this.feed, { streams, fingerprint });
    else this.feed = { feedId: this.feedId, streams, fingerprint, active: false };
    this.peer?.send({
      v: 1,
      type: 'sfu',
      event: { kind: 'answer', sdp: sdpForBrowser(reply.jsep.sdp) },
    });
    // Renegotiating an active feed may have changed its streams.
    if (this.feed.active) this.resyncOthers();
    return null;
  }

  /**
   * Has Janus close the publisher's connection, and waits (a while at most) until it says it
   * has: an offer taken while it still closes the old one gets an answer of neither.
   */
  private async closePublisherConnection(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const closed = new Promise<void>((resolve) => {
      this.publisherClosed = resolve;
      timer = setTimeout(resolve, PUBLISHER_CLOSE_WAIT_MS);
    });
    try {
      await this.publisher.hangup();
      await closed;
    } finally {
      clearTimeout(timer);
      this.publisherClosed = null;
    }
  }

  async unpublish(): Promise<TopologyRefusal | null> {
    if (!this.feed) return refusal('not-allowed', errorDetail.notPublishing);
    this.feed = null;
    this.room.publishers.delete(this);
    this.resyncOthers();
    await this.publisher.message({ request: 'unpublish' });
    return null;
  }

  want(wants: readonly SfuWant[]): TopologyRefusal | null {
    const known = new Set([...this.room.members].map((m) => m.userId));
    const unknown = wants.find((w) => !known.has(w.userId) || w.userId === this.userId);
    this.wants = wants.filter((w) => known.has(w.userId) && w.userId !== this.userId);
    this.subscription.setWants(this.wants);
    return unknown ? refusal('unknown-peer', errorDetail.unknownMember(unknown.userId)) : null;
  }

  /** How the member's links fared: its subscription is planned on it, its camera's rates kept. */
  reportLink(report: SfuLinkReport): void {
    const feed = this.feed;
    if (feed && ladderMoved(feed.cameraLayersBps, report.cameraLayersBps)) {
      feed.cameraLayersBps = report.cameraLayersBps;
      if (feed.active) this.resyncOthers();
    }
    this.subscription.reportLink(report);
  }

  /** The member's download carries nothing: Janus offers it again with new ICE credentials. */
  async restartSubscriber(): Promise<TopologyRefusal | null> {
    const handle = await this.subscription.answeredSubscriber();
    if (!handle) return refusal('not-allowed', errorDetail.noOffer);
    this.subscription.applyReply(await handle.message({ request: 'configure', restart: true }));
    return null;
  }

  async answer(sdp: string): Promise<TopologyRefusal | null> {
    if (!this.subscription.awaitingAnswer) return refusal('not-allowed', errorDetail.noOffer);
    await this.subscription.answer(sdp);
    return null;
  }

  async candidate(
    connection: 'publisher' | 'subscriber',
    candidate: IceCandidateInit | null,
  ): Promise<TopologyRefusal | null> {
    // Janus keeps every candidate that comes before the description it belongs to, without
    // bound; a browser sends none before it, so none are taken.
    if (connection === 'publisher' && !this.feed) {
      return refusal('not-allowed', errorDetail.notPublishing);
    }
    const handle =
      connection === 'publisher' ? this.publisher : await this.subscription.answeredSubscriber();
    if (!handle) return refusal('not-allowed', errorDetail.noOffer);
    const forJanus: Json | null = candidate
      ? {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        }
      : null;
    await handle.trickle(forJanus);
    return null;
  }

  private resyncOthers(): void {
    for (const other of this.room.members) if (other !== this) other.subscription.resync();
  }

  /** Janus closed one of the member's connections: the member makes it anew. */
  private hungUp(connection: 'publisher' | 'subscriber'): void {
    if (!this.gone) this.peer?.send({ v: 1, type: 'sfu', event: { kind: 'hangup', connection } });
  }

  private sendCandidate(connection: 'publisher' | 'subscriber', candidate: Json | null): void {
    this.peer?.send({
      v: 1,
      type: 'sfu',
      event: { kind: 'candidate', connection, candidate: asCandidate(candidate) },
    });
  }

  private publisherNotice(notice: HandleNotice): void {
    if (notice.kind !== 'trickle' && notice.kind !== 'event') {
      this.log(`room ${this.room.number}: ${this.userId} publisher ${JSON.stringify(notice)}`);
    }
    switch (notice.kind) {
      case 'trickle':
        this.sendCandidate('publisher', notice.candidate);
        return;
      case 'webrtcup':
        if (this.feed) {
          this.feed.active = true;
          this.resyncOthers();
        }
        return;
      case 'hangup':
        // The publisher's connection failed or closed: its seat stays, its streams go until the
        // member offers a new connection.
        if (this.feed) {
          this.feed.active = false;
          this.resyncOthers();
        }
        this.publisherClosed?.();
        if (this.ownHangups > 0) this.ownHangups -= 1;
        else this.hungUp('publisher');
        return;
      default:
        return;
    }
  }

  // ---- What the subscription sees of the room -----------------------------------------------

  private newSubscription(): Subscription<JanusHandle> {
    const subscription: Subscription<JanusHandle> = new Subscription(
      this.subscriptionRoom((streams) => this.openSubscriber(subscription, streams)),
    );
    return subscription;
  }

  /**
   * Janus closed the subscription's connection and takes no restart of it: a new handle joins
   * with what the member wants, and the member's next offer is of a new connection.
   */
  private async renewSubscription(): Promise<void> {
    const old = this.subscriber;
    this.subscription.close();
    const handle = await this.session.attach();
    if (this.gone) {
      await handle.detach();
      return;
    }
    this.subscriber = handle;
    this.currentSubscription = this.newSubscription();
    this.subscription.setWants(this.wants);
    await old.detach();
  }

  private subscriptionRoom(
    open: SubscriptionRoom<JanusHandle>['open'],
  ): SubscriptionRoom<JanusHandle> {
    return {
      activeFeed: (userId) => {
        for (const member of this.room.members) {
          if (member.userId !== userId || !member.peer) continue;
          return member.feed?.active ? member.feed : undefined;
        }
        return undefined;
      },
      describe: (feedId, feedMid) => {
        const source = [...this.room.members].find((m) => m.feed?.feedId === feedId);
        const kind = source?.feed?.streams.find((s) => s.mid === feedMid)?.kind;
        return source && kind ? { userId: source.userId, kind } : undefined;
      },
      open,
      offer: (sdp, streams) =>
        this.peer?.send({
          v: 1,
          type: 'sfu',
          event: { kind: 'offer', sdp: sdpForBrowser(sdp), streams },
        }),
      fit: (fit) => this.peer?.send({ v: 1, type: 'sfu', event: { kind: 'fit', ...fit } }),
      log: (line) => this.log(`room ${this.room.number}: ${this.userId} ${line}`),
    };
  }

  private async openSubscriber(
    subscription: Subscription<JanusHandle>,
    streams: readonly Json[],
  ): Promise<JanusHandle> {
    const handle = this.subscriber;
    const stop = handle.onNotice((notice) => {
      if (notice.kind === 'event') subscription.applyReply(notice);
      else if (notice.kind === 'trickle') this.sendCandidate('subscriber', notice.candidate);
      else {
        this.log(`room ${this.room.number}: ${this.userId} subscriber ${JSON.stringify(notice)}`);
        if (notice.kind !== 'hangup' || this.gone) return;
        stop();
        this.hungUp('subscriber');
        this.renewSubscription().catch((error: unknown) =>
          this.log(`room ${this.room.number}: ${this.userId} new subscription: ${String(error)}`),
        );
      }
    });
    const reply = await this.rooms.join(this.room, handle, {
      request: 'join',
      ptype: 'subscriber',
      private_id: this.privateId,
      streams,
    });
    subscription.applyReply(reply);
    return handle;
  }
}
