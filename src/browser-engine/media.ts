import type { AudioOutput } from './audioRoute';
import { facingOf, type CameraInfo } from './cameraChoice';

/**
 * Every media call the engine makes, behind one small interface, so that another platform (a
 * phone build on a React Native WebRTC library) can provide them. The browser's own
 * implementation is `browserMedia` below.
 */
export interface MediaPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** The device's cameras (none when it cannot tell). */
  listCameras(): Promise<CameraInfo[]>;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  /** Capture gain and level metering; null where the platform has no audio graph. */
  createAudioContext(): AudioContext | null;
  /** Where a remote user's sound is played. */
  createAudioSink(): AudioSink;
  /** The sound outputs a page may choose, where the browser lets it (none where it does not). */
  listAudioOutputs?(): Promise<AudioOutput[]>;
  openSocket(url: string): WebSocket;
}

/** Plays one remote user's sound. */
export interface AudioSink {
  play(track: MediaStreamTrack | null): void;
  /** 0 to 1. */
  setVolume(volume: number): void;
  setMuted(muted: boolean): void;
  readonly muted: boolean;
  readonly volume: number;
  /** Plays through the output of this ID ('' is the system's default), where the browser can. */
  setOutput?(deviceId: string): Promise<void>;
  /** The output chosen, where the browser tells. */
  readonly outputId?: string;
  close(): void;
}

/** What a video view draws: one track, or nothing. */
export interface VideoSurface {
  show(track: MediaStreamTrack | null, options: { readonly mirrored: boolean }): void;
  /** The picture's size once frames arrive; 0 before. */
  readonly videoWidth: number;
  readonly videoHeight: number;
  /** Frames drawn so far, where the platform can tell. */
  framesShown(): number;
  /** Calls back once when the first frame of the track now shown is drawn. */
  onFirstFrame(callback: () => void): void;
  /** How large the view is drawn on the page, in CSS pixels, where the platform can tell. */
  drawnSize?(): { readonly width: number; readonly height: number } | null;
}

class ElementAudioSink implements AudioSink {
  private readonly element: HTMLAudioElement;

  constructor() {
    this.element = document.createElement('audio');
    this.element.autoplay = true;
    this.element.hidden = true;
    document.body.appendChild(this.element);
  }

  play(track: MediaStreamTrack | null): void {
    this.element.srcObject = track ? new MediaStream([track]) : null;
    if (track) this.element.play().catch(() => undefined);
  }

  setVolume(volume: number): void {
    this.element.volume = volume;
  }

  setMuted(muted: boolean): void {
    this.element.muted = muted;
  }

  get muted(): boolean {
    return this.element.muted;
  }

  get volume(): number {
    return this.element.volume;
  }

  async setOutput(deviceId: string): Promise<void> {
    const element = this.element as HTMLAudioElement & {
      setSinkId?: (id: string) => Promise<void>;
    };
    if (typeof element.setSinkId === 'function') await element.setSinkId(deviceId);
  }

  get outputId(): string | undefined {
    return (this.element as HTMLAudioElement & { sinkId?: string }).sinkId;
  }

  close(): void {
    this.element.srcObject = null;
    this.element.remove();
  }
}

export const browserMedia: MediaPlatform = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  getDisplayMedia: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
  listCameras: async () => {
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices
        .filter((d) => d.kind === 'videoinput')
        .map((d) => ({ deviceId: d.deviceId, facing: facingOf(d) }));
    } catch {
      return [];
    }
  },
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
  createAudioContext: () => (typeof AudioContext === 'function' ? new AudioContext() : null),
  createAudioSink: () => new ElementAudioSink(),
  listAudioOutputs: async () => {
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices
        .filter((d) => d.kind === 'audiooutput')
        .map((d) => ({ deviceId: d.deviceId, label: d.label }));
    } catch {
      return [];
    }
  },
  openSocket: (url) => new WebSocket(url),
};

/** The room server's address beside the page: the same host, "wss" under HTTPS. */
export function roomUrlOf(location: { protocol: string; host: string }, path: string): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${path}`;
}
