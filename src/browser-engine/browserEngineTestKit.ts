import type { ServerMessage, SignalPayload } from '../room-protocol/protocol';
import type { MediaPlatform, VideoSurface } from './media';
import type { MediaTopology } from './topology';
import type { Wish } from './wishes';

/** A room-server socket the test opens, answers and drops by hand. */
export class FakeSocket {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }

  close(): void {
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  receive(message: Omit<ServerMessage, 'v'> & { type: string }): void {
    this.onmessage?.({ data: JSON.stringify({ v: 1, ...message }) });
  }

  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

export function fakeTrack(kind: string): MediaStreamTrack {
  return {
    kind,
    id: `${kind}-track`,
    contentHint: '',
    stop: jest.fn(),
    applyConstraints: jest.fn(() => Promise.resolve()),
    getSettings: () => ({ width: 640, height: 360, frameRate: 15 }),
    addEventListener: jest.fn(),
  } as unknown as MediaStreamTrack;
}

function fakeStream(video: boolean, audio: boolean): MediaStream {
  return {
    getVideoTracks: () => (video ? [fakeTrack('video')] : []),
    getAudioTracks: () => (audio ? [fakeTrack('audio')] : []),
  } as unknown as MediaStream;
}

/**
 * Devices that always give a track, no peer connections (the topology is replaced), and sockets
 * kept in `sockets`. The screen is refused as a person refusing it would, unless `screen` is set.
 */
export function fakePlatform(options: { readonly screen?: boolean } = {}): {
  readonly platform: MediaPlatform;
  readonly sockets: FakeSocket[];
} {
  const sockets: FakeSocket[] = [];
  const platform: MediaPlatform = {
    getUserMedia: (constraints) =>
      Promise.resolve(fakeStream(Boolean(constraints.video), Boolean(constraints.audio))),
    getDisplayMedia: () =>
      options.screen
        ? Promise.resolve(fakeStream(true, false))
        : Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })),
    countCameras: () => Promise.resolve(1),
    createPeerConnection: () => {
      throw new Error('the mesh is replaced in these tests');
    },
    createAudioContext: () => null,
    createAudioSink: () => ({
      muted: false,
      volume: 1,
      play: jest.fn(),
      setVolume: jest.fn(),
      setMuted: jest.fn(),
      close: jest.fn(),
    }),
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
  };
  return { platform, sockets };
}

/** A topology that records what the engine asks of it. */
export function fakeTopology() {
  const peers: string[] = [];
  const wants: [string, Wish][] = [];
  const signals: [string, SignalPayload][] = [];
  return {
    peers,
    wants,
    signals,
    addPeer: jest.fn((userId: string) => void peers.push(userId)),
    removePeer: jest.fn(),
    hasPeer: jest.fn(() => true),
    handleSignal: jest.fn((from: string, payload: SignalPayload) => {
      signals.push([from, payload]);
    }),
    setTrack: jest.fn(),
    setSettings: jest.fn(),
    want: jest.fn((userId: string, wish: Wish) => void wants.push([userId, wish])),
    resendWants: jest.fn(),
    stats: jest.fn(() => Promise.resolve([])),
    close: jest.fn(),
  } satisfies MediaTopology & Record<string, unknown>;
}

export function fakeSurface(): VideoSurface {
  return {
    show: jest.fn(),
    videoWidth: 0,
    videoHeight: 0,
    framesShown: () => 0,
    onFirstFrame: jest.fn(),
  };
}
