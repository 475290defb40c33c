import type { SfuEvent, SfuRequest, SignalPayload } from '../room-protocol/protocol';
import type { RemoteKind } from './negotiation';
import type { VideoSettings } from './settings';
import type { Wish } from './wishes';

/** What this page sends. */
export interface SendSettings {
  readonly camera: VideoSettings;
  readonly screen: VideoSettings;
  /** Opus bit rate in bits per second. */
  readonly audioBitrate: number;
}

export interface TopologyHooks {
  /** A message for one other member of the room, relayed by the room server. */
  signal(to: string, payload: SignalPayload): void;
  /** A remote user's track of one kind arrived, changed or went (null). */
  remoteTrack(userId: string, kind: RemoteKind, track: MediaStreamTrack | null): void;
  /** A request to the room's media server, relayed by the room server; false when not sent. */
  media(request: SfuRequest): boolean;
}

/** Counters of one remote user's link, for the debug surface and the quality report. */
export interface PeerLinkStats {
  readonly userId: string;
  readonly connectionState: RTCPeerConnectionState;
  readonly rttMs: number | null;
  readonly lossFraction: number | null;
  readonly inbound: Readonly<Record<RemoteKind, InboundCounters | null>>;
  readonly outbound: Readonly<Record<RemoteKind, OutboundCounters | null>>;
}

export interface InboundCounters {
  readonly bytes: number;
  readonly packets: number;
  readonly packetsLost: number;
  readonly frameWidth: number | null;
  readonly frameHeight: number | null;
  readonly framesDecoded: number | null;
}

export interface OutboundCounters {
  readonly bytes: number;
  readonly active: boolean;
  readonly frameWidth: number | null;
  readonly frameHeight: number | null;
  readonly maxBitrate: number | null;
  readonly scaleResolutionDownBy: number | null;
}

/**
 * How media travels between the members of a room. The mesh (one peer connection per pair) is
 * the one today; a media server can take its place behind the same operations.
 */
export interface MediaTopology {
  addPeer(userId: string): void;
  removePeer(userId: string): void;
  hasPeer(userId: string): boolean;
  handleSignal(from: string, payload: SignalPayload): void;
  /** What this page sends of one kind; null sends nothing of it. */
  setTrack(kind: RemoteKind, track: MediaStreamTrack | null): void;
  setSettings(settings: SendSettings): void;
  /** What this page wants from one remote user; told to the sender when it changes. */
  want(userId: string, wish: Wish): void;
  /** Tells every sender again what this page wants, after the room server came back. */
  resendWants(): void;
  stats(): Promise<PeerLinkStats[]>;
  close(): void;
  /** What the media server says; only a topology through one has it. */
  handleMediaEvent?(event: SfuEvent): void;
  /**
   * In the room again after the connection to the room server dropped. Through a media server
   * everything there went with the old connection, so it starts over.
   */
  rejoined?(): void;
  /** Resolves once the offers on their way out have gone; those of a mesh only. */
  offersSent?(): Promise<void>;
}
