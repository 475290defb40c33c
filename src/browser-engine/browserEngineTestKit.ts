import { setIncomingHandler } from '../engine/channel/messenger';
import type { ChannelReply, ChannelValue } from '../engine/channel/types';
import { ENGINE_CHANNEL } from '../engine-contract/channels';
import { bindingKey } from '../engine-contract/views';
import { ViewRegistry } from '../engine-host/viewRegistry';
import { BrowserEngine, type BrowserEngineOptions } from './BrowserEngine';
import type { BrowserViews } from './BrowserVideoView';
import { identityCameraPipeline } from './videoPipeline';
import type { PeerInfo, ServerMessage, SignalPayload } from '../room-protocol/protocol';
import type { MediaPlatform, VideoSurface } from './media';
import type { MediaTopology, TopologyHooks, TopologyMessage } from './topology';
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
    receive: jest.fn((message: TopologyMessage) => {
      if (message.type === 'signal') signals.push([message.from, message.payload]);
    }),
    setTrack: jest.fn(),
    setSettings: jest.fn(),
    want: jest.fn((userId: string, wish: Wish) => void wants.push([userId, wish])),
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

export const CHANNEL = ENGINE_CHANNEL;

/**
 * A browser engine on fake devices, sockets and topology, with the views it draws into and the
 * hooks each topology it made was given.
 */
export function testBrowserEngine(
  options: Partial<BrowserEngineOptions> & { readonly screen?: boolean } = {},
) {
  const { platform, sockets } = fakePlatform({ screen: options.screen });
  const topology = fakeTopology();
  const hooks: TopologyHooks[] = [];
  const views: BrowserViews = new ViewRegistry(bindingKey);
  const engine = new BrowserEngine({
    views,
    platform,
    topology: (_userId, _platform, _settings, made) => {
      hooks.push(made);
      return topology;
    },
    roomUrl: () => 'ws://meeting.test/room',
    cameraPipeline: identityCameraPipeline,
    log: () => undefined,
    ...options,
  });
  return { engine, sockets, topology, hooks, views };
}

/** A test browser engine whose events the test hears, with one log of replies and events. */
export function setup(options: Pick<BrowserEngineOptions, 'sfuTopology'> = {}) {
  const { engine, sockets, topology, hooks, views } = testBrowserEngine(options);
  // One record of what reached the app: replies and events in the order they arrived.
  const log: string[] = [];
  const events: { type: string; params: unknown }[] = [];
  setIncomingHandler(CHANNEL, (method, args) => {
    const { type, params } = JSON.parse(args as string) as { type: string; params: unknown };
    log.push(`event ${type}`);
    events.push({ type, params });
    return Promise.resolve({ kind: 'success', value: null });
  });
  const send = (method: string, args?: ChannelValue, channel = CHANNEL): Promise<ChannelReply> =>
    engine.send(channel, method, args).then((reply) => {
      log.push(`reply ${method}`);
      return reply;
    });
  return { engine, sockets, topology, hooks, views, log, events, send, surface: fakeSurface };
}

export const enterParam = JSON.stringify({
  sdkAppId: 1400000123,
  userId: 'bob',
  userSig: 'sig',
  roomId: 1234,
  strRoomId: '',
  role: 20,
});

export async function settle(): Promise<void> {
  await jest.advanceTimersByTimeAsync(1);
}

/** A member with her camera on. */
export const AMY: PeerInfo = {
  userId: 'amy',
  publishes: { camera: true, microphone: false, screen: false },
};

/** The server's welcome to bob in room 1234, with the members it lists. */
export function joinedWith(peers: readonly PeerInfo[]): never {
  return { type: 'joined', userId: 'bob', room: 1234, peers } as never;
}

/** In room 1234 as bob, with amy there and her camera on. */
export async function entered() {
  const kit = setup();
  await kit.send('enterRoom', { param: enterParam, scene: 1 });
  const socket = kit.sockets[0];
  if (!socket) throw new Error('no socket');
  socket.open();
  jest.advanceTimersByTime(30);
  socket.receive(joinedWith([AMY]));
  await settle();
  return { ...kit, socket };
}
