import type { ServerMessage, SfuRequest, SignalPayload } from '../room-protocol/protocol';
import type { MediaPlatform } from './media';
import type { PathReading } from './mediaPathWatch';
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
  /**
   * The app's events wait for `work` (at most `limitMs`): the other side is waiting for it, and
   * the screen's work on those events would hold it up.
   */
  holdEvents(work: Promise<unknown>, limitMs: number): void;
}

/**
 * What the room server says that concerns how media travel: a signal from another member, an
 * event of the media server's, and, after the connection to the room server dropped, its
 * "joined" once this page is back in the room.
 */
export type TopologyMessage = Extract<ServerMessage, { type: 'signal' | 'sfu' | 'joined' }>;

/** Counters of one remote user's link, for the debug surface and the quality report. */
export interface PeerLinkStats {
  readonly userId: string;
  readonly connectionState: RTCPeerConnectionState;
  readonly rttMs: number | null;
  readonly lossFraction: number | null;
  /** The connection's estimate of what it can send, bits per second, when it has one. */
  readonly estimateBps?: number | null;
  /** What the receivers ask this page to send on the connection, bits per second. */
  readonly neededBps?: number | null;
  readonly inbound: Readonly<Record<RemoteKind, InboundCounters | null>>;
  readonly outbound: Readonly<Record<RemoteKind, OutboundCounters | null>>;
}

export interface InboundCounters {
  readonly bytes: number;
  readonly packets: number;
  readonly packetsLost: number;
  /**
   * Requests to send lost packets again that this side made. Repaired packets do not count as
   * lost, so these tell what the link lost where they were asked for again.
   */
  readonly nacks: number;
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

/** How media travel between the members of a room: peer to peer, or through a media server. */
export interface MediaTopology {
  /** A member to exchange media with; one already there gets a fresh connection. */
  addPeer(userId: string): void;
  removePeer(userId: string): void;
  receive(message: TopologyMessage): void;
  /** What this page sends of one kind; null sends nothing of it. */
  setTrack(kind: RemoteKind, track: MediaStreamTrack | null): void;
  setSettings(settings: SendSettings): void;
  /** What this page wants from one remote user; told to the sender when it changes. */
  want(userId: string, wish: Wish): void;
  stats(): Promise<PeerLinkStats[]>;
  /**
   * The media paths to these users (or these paths of `mediaPaths`) carried nothing for a while
   * although the room socket is up: restart them (ICE, or the connection carrying them).
   */
  restartMedia(pathIds: readonly string[]): void;
  /**
   * The topology's own media paths, where they are not one per remote user (the media server's
   * links); the restart then names these.
   */
  mediaPaths?(): Promise<PathReading[]>;
  close(): void;
}

/** Makes the media topology of one room. */
export type TopologyFactory = (
  localUserId: string,
  platform: MediaPlatform,
  settings: SendSettings,
  hooks: TopologyHooks,
  log: (message: string) => void,
) => MediaTopology;
