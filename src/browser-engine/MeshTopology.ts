import type { SignalPayload } from '../room-protocol/protocol';
import type { MediaPlatform } from './media';
import { DownlinkShare, type ReceiveLimit } from './downlinkShare';
import { MeshPeer } from './MeshPeer';
import { VIDEO_FLOOR_BPS } from './meshSending';
import { isPolite, type RemoteKind } from './negotiation';
import type {
  MediaTopology,
  PeerLinkStats,
  SendSettings,
  TopologyHooks,
  TopologyMessage,
} from './topology';
import type { UplinkLimits } from './uplinkPlan';
import { UplinkSharing } from './uplinkSharing';
import { cameraEncoding, NOTHING_WANTED, sameWish, type Wish } from './wishes';

const MAX_EARLY_SIGNALS = 64;
/** The longest the app's events wait for an offer on its way out. */
export const OFFER_HOLD_MS = 250;
/** How often the senders look at the uplink estimate. */
export const UPLINK_EVERY_MS = 1_000;
/** Sound's packet headers on top of its bit rate: about 50 packets a second of 40 bytes. */
const AUDIO_OVERHEAD_BPS = 16_000;

/** Every member connected to every other: one peer connection per pair. */
export class MeshTopology implements MediaTopology {
  private readonly peers = new Map<string, MeshPeer>();
  private readonly tracks: Record<RemoteKind, MediaStreamTrack | null> = {
    audio: null,
    camera: null,
    screen: null,
  };
  private readonly wants = new Map<string, Wish>();
  /** Signals from a member whose arrival the server has not announced here yet. */
  private readonly early = new Map<string, SignalPayload[]>();
  private readonly uplink = new UplinkSharing(() => this.uplinkLimits());
  /** What this page's downlink takes from each sender, and what each was last told. */
  private readonly downlink = new DownlinkShare();
  private readonly toldLimits = new Map<string, ReceiveLimit>();
  private uplinkTimer: ReturnType<typeof setInterval> | null = null;
  private sharing = false;

  constructor(
    private readonly localUserId: string,
    private readonly platform: MediaPlatform,
    private settings: SendSettings,
    private readonly hooks: TopologyHooks,
    private readonly log: (message: string) => void,
  ) {}

  addPeer(userId: string): void {
    const early = this.early.get(userId) ?? [];
    this.removePeer(userId);
    const peer = new MeshPeer({
      remoteUserId: userId,
      polite: isPolite(this.localUserId, userId),
      platform: this.platform,
      tracks: this.tracks,
      settings: this.settings,
      signal: (payload) => this.hooks.signal(userId, payload),
      remoteTrack: (kind, track) => this.hooks.remoteTrack(userId, kind, track),
      // A new connection starts from the first wish on the other side: once media can flow,
      // say what is wanted, which by then includes the views the screen has just bound.
      connected: () => {
        // A path that came back may be another one: what the estimate said before says little.
        this.uplink.forget();
        this.downlink.forget();
        this.tellReceiveLimits(new Map());
        this.hooks.signal(userId, this.wantPayload(userId));
      },
      log: this.log,
    });
    this.peers.set(userId, peer);
    this.uplinkTimer ??= setInterval(() => this.shareUplink(), UPLINK_EVERY_MS);
    // The other side waits for the offer; the screen's work on the new member comes after it.
    this.hooks.holdEvents(peer.offerSent(), OFFER_HOLD_MS);
    for (const payload of early) peer.handleSignal(payload);
  }

  removePeer(userId: string): void {
    this.early.delete(userId);
    this.toldLimits.delete(userId);
    const peer = this.peers.get(userId);
    if (!peer) return;
    this.peers.delete(userId);
    peer.close();
  }

  receive(message: TopologyMessage): void {
    // The pairs' connections do not go through the room server: the media server's events and
    // its coming back leave them as they are.
    if (message.type === 'signal') this.signal(message.from, message.payload);
  }

  private signal(from: string, payload: SignalPayload): void {
    const peer = this.peers.get(from);
    if (peer) {
      peer.handleSignal(payload);
      return;
    }
    const early = this.early.get(from) ?? [];
    if (early.length >= MAX_EARLY_SIGNALS) return;
    early.push(payload);
    this.early.set(from, early);
  }

  setTrack(kind: RemoteKind, track: MediaStreamTrack | null): void {
    this.tracks[kind] = track;
    for (const peer of this.peers.values()) peer.setTrack(kind, track);
  }

  setSettings(settings: SendSettings): void {
    this.settings = settings;
    for (const peer of this.peers.values()) peer.setSettings(settings);
  }

  want(userId: string, wish: Wish): void {
    const before = this.wants.get(userId) ?? NOTHING_WANTED;
    this.wants.set(userId, wish);
    if (!sameWish(before, wish) && this.peers.get(userId)?.isConnected) {
      this.hooks.signal(userId, this.wantPayload(userId));
    }
  }

  async stats(): Promise<PeerLinkStats[]> {
    return Promise.all([...this.peers.values()].map((peer) => peer.stats()));
  }

  restartMedia(userIds: readonly string[]): void {
    for (const userId of userIds) this.peers.get(userId)?.restartIce();
  }

  close(): void {
    if (this.uplinkTimer) clearInterval(this.uplinkTimer);
    this.uplinkTimer = null;
    for (const userId of [...this.peers.keys()]) this.removePeer(userId);
    this.wants.clear();
    this.early.clear();
  }

  private uplinkLimits(): UplinkLimits {
    const camera = this.settings.camera;
    return {
      audioBps: this.settings.audioBitrate + AUDIO_OVERHEAD_BPS,
      videoFloorBps: VIDEO_FLOOR_BPS,
      videoBps: {
        big: cameraEncoding('big', camera).maxBitrate,
        small: cameraEncoding('small', camera).maxBitrate,
      },
    };
  }

  /**
   * The peers' connections share one uplink: their estimates together say what it carries,
   * and each peer's camera gets its part of that, audio first.
   */
  private shareUplink(): void {
    if (this.sharing) return;
    this.sharing = true;
    this.readUplink()
      .catch((error: unknown) => this.log(`uplink: ${String(error)}`))
      .finally(() => {
        this.sharing = false;
      });
  }

  private async readUplink(): Promise<void> {
    const peers = [...this.peers.values()].filter((peer) => peer.isConnected);
    // During an outage nothing is learned of the uplink: the plan stays as it was.
    if (
      peers.length === 0 ||
      [...this.peers.values()].some((p) => p.connectionState === 'disconnected')
    ) {
      return;
    }
    const now = Date.now();
    const readings = await Promise.all(peers.map((peer) => peer.readLink(now)));
    this.tellReceiveLimits(
      this.downlink.next(
        now,
        peers.map((peer, i) => {
          const camera = this.wants.get(peer.remoteUserId)?.camera ?? 'none';
          return {
            userId: peer.remoteUserId,
            receivedBytes: readings[i]?.receivedBytes ?? 0,
            audio: readings[i]?.audio ?? null,
            wantsCamera: camera !== 'none',
            prominence: camera === 'big' ? 2 : 1,
          };
        }),
      ),
    );
    const estimates = readings.map((reading) => reading.estimateBps);
    const known = estimates.filter((e): e is number => e !== null);
    const estimate = known.length > 0 ? known.reduce((a, b) => a + b, 0) : null;
    const plan = this.uplink.next(
      now,
      estimate,
      peers.map((peer, i) => ({
        userId: peer.remoteUserId,
        // A peer that limits what it receives decides when its downlink takes more: this side's
        // estimate of that link then stops only what the uplink cannot carry.
        linkBps: peer.limitsReceiving ? null : (estimates[i] ?? null),
        camera: this.tracks.camera ? peer.wantedCamera : 'none',
        prominence: peer.wantedCamera === 'big' ? 2 : 1,
        audio: this.tracks.audio !== null,
      })),
    );
    for (const peer of peers) {
      if (this.peers.get(peer.remoteUserId) !== peer) continue;
      const send = plan.get(peer.remoteUserId) ?? null;
      // One connection alone is steered by its own estimate; the plan only shares among several.
      peer.setSendLimit(peers.length === 1 && !send?.paused ? null : send);
    }
  }

  /** Tells each sender whose limit changed what this page's downlink takes from it now. */
  private tellReceiveLimits(limits: ReadonlyMap<string, ReceiveLimit>): void {
    for (const userId of this.peers.keys()) {
      const limit = limits.get(userId) ?? null;
      if ((this.toldLimits.get(userId) ?? null) === limit) continue;
      this.toldLimits.set(userId, limit);
      this.log(
        `downlink: camera from ${userId} ${limit === null ? 'unlimited' : `at ${limit} bit/s`}`,
      );
      this.hooks.signal(userId, { kind: 'receive-limit', videoBps: limit });
    }
  }

  private wantPayload(userId: string): SignalPayload {
    const wish = this.wants.get(userId) ?? NOTHING_WANTED;
    return { kind: 'want', camera: wish.camera, screen: wish.screen };
  }
}
