import type { SfuEvent, SfuLinkFit } from '../room-protocol/protocol';
import type { MediaPlatform } from './media';
import type { RemoteKind } from './negotiation';
import { SfuPublisher } from './SfuPublisher';
import { SfuSubscriber } from './SfuSubscriber';
import type { PathReading } from './mediaPathWatch';
import { linkReport, type LinkSample } from './sfuLinkReport';
import { wantList } from './sfuStreams';
import type {
  InboundCounters,
  MediaTopology,
  PeerLinkStats,
  SendSettings,
  TopologyHooks,
  TopologyMessage,
} from './topology';
import { NOTHING_WANTED, sameWish, type Wish } from './wishes';

type SfuLinkId = 'publisher' | 'subscriber';

/** How long the first list of what this page wants waits for its views to ask. */
export const VIEWS_GRACE_MS = 400;

/** How often the server hears how this page's links fare: often enough to step down fast. */
const LINK_REPORT_EVERY_MS = 2_000;

/**
 * Every member through the room's media server: this page sends its media once, to the server,
 * and receives on one connection whatever it wants of the others. It speaks only to the room
 * server, which relays its few requests for its own feed; it never names the media server's
 * rooms or feeds. What it wants follows its views: a member no view shows is not subscribed to.
 */
export class SfuTopology implements MediaTopology {
  private readonly members = new Set<string>();
  private readonly wishes = new Map<string, Wish>();
  private readonly tracks: Record<RemoteKind, MediaStreamTrack | null> = {
    audio: null,
    camera: null,
    screen: null,
  };
  private publisher: SfuPublisher | null = null;
  private subscriber: SfuSubscriber | null = null;
  private wantsQueued = false;
  /** Nothing wanted has been sent since entering the room, and no view has asked yet. */
  private firstWants = true;
  private firstWantsTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private linkTimer: ReturnType<typeof setInterval> | null = null;
  private lastSample: LinkSample | null = null;
  private sampling = false;
  /** The server's latest word on what the subscriber link carries against what is wanted. */
  private fit: SfuLinkFit | null = null;
  /** The links that have carried something in this room, new connections of them included. */
  private readonly carried = new Set<SfuLinkId>();
  /** What each link had carried at its last reading, and its restarts since it last grew. */
  private readonly lastBytes = new Map<SfuLinkId, number>();
  private readonly restarts = new Map<SfuLinkId, number>();

  constructor(
    _localUserId: string,
    private readonly platform: MediaPlatform,
    private settings: SendSettings,
    private readonly hooks: TopologyHooks,
    private readonly log: (message: string) => void,
  ) {}

  addPeer(userId: string): void {
    this.members.add(userId);
    this.queueWants();
  }

  removePeer(userId: string): void {
    if (!this.members.delete(userId)) return;
    this.wishes.delete(userId);
    this.queueWants();
  }

  receive(message: TopologyMessage): void {
    if (this.closed) return;
    // Members reach each other only through the media server: there are no signals between them.
    if (message.type === 'sfu') this.mediaEvent(message.event);
    // Back in the room after the connection to the room server dropped: everything on the media
    // server went with the old connection, so it starts over.
    else if (message.type === 'joined') this.startOver();
  }

  setTrack(kind: RemoteKind, track: MediaStreamTrack | null): void {
    this.tracks[kind] = track;
    // A page that sends nothing takes no publisher's seat; once it sends, its feed stays.
    if (this.publisher) this.publisher.setTrack(kind, track);
    else if (track) this.startPublishing();
  }

  setSettings(settings: SendSettings): void {
    this.settings = settings;
    this.publisher?.setSettings(settings);
  }

  want(userId: string, wish: Wish): void {
    if (sameWish(this.wishes.get(userId) ?? NOTHING_WANTED, wish)) return;
    this.wishes.set(userId, wish);
    // The views have spoken: the first list need not wait for them any longer.
    if (this.firstWantsTimer !== null) {
      clearTimeout(this.firstWantsTimer);
      this.firstWantsTimer = null;
      this.wantsQueued = false;
    }
    this.queueWants();
  }

  private mediaEvent(event: SfuEvent): void {
    switch (event.kind) {
      case 'answer':
        this.publisher?.answer(event.sdp);
        return;
      case 'offer':
        this.subscription().offer(event.sdp, event.streams);
        return;
      case 'candidate':
        // The server's first candidates for a subscription can overtake its first offer.
        if (event.connection === 'publisher') this.publisher?.remoteCandidate(event.candidate);
        else this.subscription().remoteCandidate(event.candidate);
        return;
      case 'fit':
        this.fit = { carriedBps: event.carriedBps, neededBps: event.neededBps };
        return;
      case 'hangup':
        this.hungUp(event.connection);
        return;
    }
  }

  /**
   * The media server closed one of this page's connections: a connection of ours on it would
   * never get through again, so a new one takes its place.
   */
  private hungUp(connection: SfuLinkId): void {
    this.log(`the media server closed the ${connection} connection`);
    if (connection === 'publisher') {
      this.newPublisher();
      return;
    }
    // The server subscribes anew and offers a new connection.
    this.subscriber?.close();
    this.subscriber = null;
    this.lastSample = null;
  }

  private subscription(): SfuSubscriber {
    this.linkTimer ??= setInterval(() => this.reportLink(), LINK_REPORT_EVERY_MS);
    this.subscriber ??= new SfuSubscriber(
      this.platform,
      (request) => this.hooks.media(request),
      ({ userId, kind, track }) => this.hooks.remoteTrack(userId, kind, track),
      this.log,
    );
    return this.subscriber;
  }

  private startOver(): void {
    this.dropLinks();
    this.firstWants = true;
    if (Object.values(this.tracks).some((track) => track !== null)) this.startPublishing();
    this.queueWants();
  }

  async stats(): Promise<PeerLinkStats[]> {
    const [outbound, received] = await Promise.all([
      this.publisher?.outbound() ?? Promise.resolve(null),
      this.subscriber?.received() ?? Promise.resolve(null),
    ]);
    const state = this.subscriber?.connectionState ?? 'new';
    const rows = this.members.size;
    // One connection carries everyone: each row holds an equal part of its fit, so that the
    // rows together (the page's own link) hold all of it and each row its ratio.
    const fit = this.fit;
    const carried = fit?.carriedBps ?? null;
    const share = {
      estimateBps: fit && carried !== null ? carried / rows : null,
      neededBps: fit && carried !== null ? fit.neededBps / rows : null,
    };
    return [...this.members].sort().map((userId) => {
      const inbound: Record<RemoteKind, InboundCounters | null> = {
        audio: null,
        camera: null,
        screen: null,
      };
      let packets = 0;
      let lost = 0;
      for (const stream of received?.streams ?? []) {
        if (stream.userId !== userId) continue;
        inbound[stream.kind] = stream.inbound;
        packets += stream.inbound.packets;
        lost += Math.max(0, stream.inbound.packetsLost);
      }
      return {
        userId,
        connectionState: state,
        rttMs: received?.rttMs ?? null,
        lossFraction: packets + lost > 0 ? lost / (packets + lost) : null,
        ...share,
        inbound,
        // One upload serves everyone: what this page sends the server.
        outbound: outbound ?? { audio: null, camera: null, screen: null },
      };
    });
  }

  /**
   * The media paths of this page: what the server sends on the subscriber connection, and its
   * reports on what this page publishes on the publisher connection. A link is watched once it
   * has carried something, so that its first negotiation is not taken for silence.
   */
  async mediaPaths(): Promise<PathReading[]> {
    const links: [SfuLinkId, SfuPublisher | SfuSubscriber | null, boolean][] = [
      ['publisher', this.publisher, this.publisher?.sending ?? false],
      ['subscriber', this.subscriber, this.subscriber?.receiving ?? false],
    ];
    const paths: PathReading[] = [];
    for (const [id, link, expected] of links) {
      if (!link) continue;
      const bytesReceived = await link.bytesIn();
      if (bytesReceived > 0) this.carried.add(id);
      if (bytesReceived > (this.lastBytes.get(id) ?? 0)) this.restarts.delete(id);
      this.lastBytes.set(id, bytesReceived);
      paths.push({ id, bytesReceived, expectingMedia: expected && this.carried.has(id) });
    }
    return paths;
  }

  /**
   * The links carried nothing for long: their ICE starts again on the same connections. An
   * upload that stays silent after that gets a new connection, which the server puts in the old
   * one's place on the media server.
   */
  restartMedia(linkIds: readonly string[]): void {
    if (this.closed) return;
    for (const id of linkIds) {
      if (id !== 'publisher' && id !== 'subscriber') continue;
      const attempt = (this.restarts.get(id) ?? 0) + 1;
      this.restarts.set(id, attempt);
      const renew = id === 'publisher' && attempt > 1;
      this.log(`the ${id} connection carries nothing: ${renew ? 'a new one' : 'ICE restarted'}`);
      if (id === 'subscriber') {
        if (this.subscriber) this.hooks.media({ kind: 'restart' });
      } else if (renew) this.newPublisher();
      else this.publisher?.restartIce();
    }
  }

  private newPublisher(): void {
    if (!this.publisher) return;
    this.publisher.close();
    this.publisher = null;
    this.startPublishing();
  }

  close(): void {
    this.closed = true;
    if (this.firstWantsTimer !== null) clearTimeout(this.firstWantsTimer);
    if (this.linkTimer !== null) clearInterval(this.linkTimer);
    this.linkTimer = null;
    this.dropLinks();
    this.members.clear();
    this.wishes.clear();
  }

  private startPublishing(): void {
    if (this.closed) return;
    this.publisher = new SfuPublisher(
      this.platform,
      this.tracks,
      this.settings,
      (request) => this.hooks.media(request),
      this.log,
    );
  }

  /** Tells the server how the links fared since the last report, so it sends what fits. */
  private reportLink(): void {
    const subscriber = this.subscriber;
    if (!subscriber || this.sampling || this.closed) return;
    this.sampling = true;
    Promise.all([
      subscriber.linkSample(performance.now()),
      this.publisher?.cameraLayers() ?? Promise.resolve([]),
    ])
      .then(([sample, cameraLayers]) => {
        // A new subscriber connection starts its counters again.
        if (!sample || subscriber !== this.subscriber || this.closed) {
          this.lastSample = null;
          return;
        }
        const now = { ...sample, cameraLayers };
        const report = this.lastSample ? linkReport(this.lastSample, now) : null;
        this.lastSample = now;
        if (report) this.hooks.media({ kind: 'link', ...report });
      })
      .catch((error: unknown) => this.log(`link report: ${String(error)}`))
      .finally(() => {
        this.sampling = false;
      });
  }

  private dropLinks(): void {
    this.lastSample = null;
    this.lastBytes.clear();
    this.restarts.clear();
    this.fit = null;
    this.publisher?.close();
    this.publisher = null;
    this.subscriber?.close();
    this.subscriber = null;
  }

  /**
   * One "want" with everything, after the current burst of changes. On entering a room the
   * members come before the views that show them: the first list waits a moment for the views,
   * or the subscription would be negotiated for sound alone and at once again for the cameras.
   */
  private queueWants(): void {
    if (this.wantsQueued || this.closed) return;
    this.wantsQueued = true;
    const send = () => {
      this.wantsQueued = false;
      this.firstWantsTimer = null;
      if (this.closed) return;
      this.firstWants = false;
      this.hooks.media({ kind: 'want', wants: wantList(this.members, this.wishes) });
    };
    if (this.firstWants && this.wishes.size === 0 && this.members.size > 0) {
      this.firstWantsTimer = setTimeout(send, VIEWS_GRACE_MS);
    } else {
      queueMicrotask(send);
    }
  }
}
