import type { SignalPayload } from '../room-protocol/protocol';
import type { MediaPlatform } from './media';
import { MeshPeer } from './MeshPeer';
import { isPolite, type RemoteKind } from './negotiation';
import type {
  MediaTopology,
  PeerLinkStats,
  SendSettings,
  TopologyHooks,
  TopologyMessage,
} from './topology';
import { NOTHING_WANTED, sameWish, type Wish } from './wishes';

const MAX_EARLY_SIGNALS = 64;
/** The longest the app's events wait for an offer on its way out. */
export const OFFER_HOLD_MS = 250;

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
      connected: () => this.hooks.signal(userId, this.wantPayload(userId)),
      log: this.log,
    });
    this.peers.set(userId, peer);
    // The other side waits for the offer; the screen's work on the new member comes after it.
    this.hooks.holdEvents(peer.offerSent(), OFFER_HOLD_MS);
    for (const payload of early) peer.handleSignal(payload);
  }

  removePeer(userId: string): void {
    this.early.delete(userId);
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

  close(): void {
    for (const userId of [...this.peers.keys()]) this.removePeer(userId);
    this.wants.clear();
    this.early.clear();
  }

  private wantPayload(userId: string): SignalPayload {
    const wish = this.wants.get(userId) ?? NOTHING_WANTED;
    return { kind: 'want', camera: wish.camera, screen: wish.screen };
  }
}
