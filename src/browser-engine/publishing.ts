import type { Publishes } from '../room-protocol/protocol';
import type { LocalMedia } from './LocalMedia';
import type { MediaTopology, SendSettings } from './topology';

/** What this page publishes now: a device counts once its track is there. */
export function publishesOf(local: LocalMedia): Publishes {
  return {
    camera: local.cameraTrack !== null,
    microphone: local.microphoneTrack !== null,
    screen: local.screenTrack !== null,
  };
}

/** How this page sends what it publishes. */
export function sendSettingsOf(local: LocalMedia): SendSettings {
  return {
    camera: local.cameraSettings,
    screen: local.screenSettings,
    audioBitrate: local.audio.maxBitrate,
  };
}

/** Puts this page's tracks on the topology, as they are now. */
export function sendTracks(topology: MediaTopology, local: LocalMedia): void {
  topology.setTrack('audio', local.microphoneTrack);
  topology.setTrack('camera', local.cameraTrack);
  topology.setTrack('screen', local.screenTrack);
}

function samePublishes(a: Publishes, b: Publishes): boolean {
  return a.camera === b.camera && a.microphone === b.microphone && a.screen === b.screen;
}

/** What the room server was last told this page publishes, and telling it of a change. */
export class PublishedState {
  private told: Publishes;

  constructor(
    private readonly local: LocalMedia,
    private readonly send: (publishes: Publishes) => boolean,
  ) {
    this.told = publishesOf(local);
  }

  /** What a join says, kept as what the server was told. */
  forJoin(): Publishes {
    this.told = publishesOf(this.local);
    return this.told;
  }

  /** Tells the server when it changed since; a message that could not go is tried next time. */
  tellIfChanged(): void {
    const now = publishesOf(this.local);
    if (!samePublishes(now, this.told) && this.send(now)) this.told = now;
  }
}
