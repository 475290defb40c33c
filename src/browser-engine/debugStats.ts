import type { ChannelValue } from '../engine/channel/types';
import type { Publishes } from '../room-protocol/protocol';
import type { BrowserViews } from './BrowserVideoView';
import type { LocalMedia } from './LocalMedia';
import type { MeetingRoom } from './meetingRoom';
import type { RemoteKind } from './negotiation';
import { publishesOf, sendSettingsOf } from './publishing';
import type { RemoteAudio } from './remoteAudio';
import type { PeerLinkStats, SendSettings } from './topology';
import type { ViewBinding } from '../engine-contract/views';

/** One event sent to the app, with the time it went out (ms epoch). */
export interface SentEvent {
  readonly type: string;
  readonly params: ChannelValue | undefined;
  readonly at: number;
}

/** The read-only surface of `globalThis.quvoBrowserEngine`. */
export interface BrowserEngineDebug {
  getStats(): Promise<BrowserEngineStats>;
  /** The track this page sends of one kind, or null. */
  localTrack(kind: RemoteKind): MediaStreamTrack | null;
  /** The latest events sent to the app, oldest first. */
  events(): readonly SentEvent[];
}

export interface BrowserEngineStats {
  readonly userId: string | null;
  readonly roomId: number | null;
  readonly inRoom: boolean;
  readonly publishes: Publishes;
  readonly camera: {
    readonly width: number | null;
    readonly height: number | null;
    readonly frameRate: number | null;
  };
  readonly sendSettings: SendSettings;
  readonly mirrored: boolean;
  readonly captureVolume: number;
  readonly playoutVolume: number;
  readonly beauty: LocalMedia['beauty'];
  readonly peers: readonly (PeerLinkStats & {
    readonly publishes: Publishes | null;
    readonly audioMuted: boolean;
    readonly audioVolume: number;
  })[];
  readonly views: readonly {
    readonly viewId: number;
    readonly binding: ViewBinding | null;
    readonly videoWidth: number;
    readonly videoHeight: number;
    readonly frames: number;
  }[];
}

/** How many of the latest events the debug surface keeps. */
const EVENTS_KEPT = 500;

/** The latest events sent to the app. */
export class SentEvents {
  private readonly kept: SentEvent[] = [];

  add(type: string, params: ChannelValue | undefined): void {
    this.kept.push({ type, params, at: Date.now() });
    if (this.kept.length > EVENTS_KEPT) this.kept.shift();
  }

  list(): readonly SentEvent[] {
    return [...this.kept];
  }
}

/** What the engine is made of, for its statistics. */
export interface StatsSources {
  readonly room: MeetingRoom | null;
  readonly local: LocalMedia;
  readonly audio: RemoteAudio;
  readonly views: BrowserViews;
  readonly mirrored: boolean;
}

/** The engine's state and its links' counters, for tests and the curious. */
export async function engineStats(sources: StatsSources): Promise<BrowserEngineStats> {
  const { room, local, audio, views } = sources;
  const links = (await room?.links()) ?? [];
  // The capture's own settings: the filtered track has its size and rate but may not say so.
  const camera = local.cameraCapture?.getSettings();
  return {
    userId: room?.userId ?? null,
    roomId: room?.roomId ?? null,
    inRoom: room?.inRoom ?? false,
    publishes: publishesOf(local),
    camera: {
      width: camera?.width ?? null,
      height: camera?.height ?? null,
      frameRate: camera?.frameRate ?? null,
    },
    sendSettings: sendSettingsOf(local),
    mirrored: sources.mirrored,
    captureVolume: local.captureVolume,
    playoutVolume: audio.playoutVolume,
    beauty: local.beauty,
    peers: links.map((link) => {
      const playing = audio.playing(link.userId);
      return {
        ...link,
        publishes: room?.member(link.userId)?.publishes ?? null,
        audioMuted: playing.muted,
        audioVolume: playing.volume,
      };
    }),
    views: views.all().map((view) => ({
      viewId: view.viewId,
      binding: view.binding,
      videoWidth: view.surface.videoWidth,
      videoHeight: view.surface.videoHeight,
      frames: view.surface.framesShown(),
    })),
  };
}
