import { MissingPluginException } from '../engine/channel/errors';
import type { ChannelMessenger, ChannelReply, ChannelValue } from '../engine/channel/types';
import { Args, intMember } from '../engine-contract/args';
import { ENGINE_CHANNEL } from '../engine-contract/channels';
import { parseEnterParams } from '../engine-contract/enterParams';
import { refusalError, type EngineError, type RoomRefusal } from '../engine-contract/errors';
import type { EventParams, PendingEvent } from '../engine-contract/events';
import { previewMirrored } from '../engine-contract/mirror';
import { STREAM_TYPE_SUB } from '../engine-contract/streams';
import { bindingKey, type ViewBinding } from '../engine-contract/views';
import { CommandHost, deliverListenerEvent, type CommandResult } from '../engine-host/commandHost';
import {
  ROOM_SOCKET_PATH,
  type MediaMode,
  type PeerInfo,
  type Publishes,
  type ServerMessage,
} from '../room-protocol/protocol';
import type { BrowserViews } from './BrowserVideoView';
import { LocalMedia } from './LocalMedia';
import { browserMedia, roomUrlOf, type AudioSink, type MediaPlatform } from './media';
import { MeshTopology } from './MeshTopology';
import { fitToDrawnSize } from './sfuStreams';
import { SfuTopology } from './SfuTopology';
import type { RemoteKind } from './negotiation';
import { networkQuality, voiceVolume } from './quality';
import { RoomConnection, type JoinRequest } from './RoomConnection';
import { SocketWarmer } from './socketWarmer';
import { videoSettingsFrom, volumeGain } from './settings';
import type { MediaTopology, PeerLinkStats, SendSettings, TopologyHooks } from './topology';
import { beautyCameraPipeline } from './beauty/cameraPipeline';
import { readyBeautyRenderer } from './beauty/pipeline';
import type { CameraPipelineFactory } from './videoPipeline';
import { NOTHING_WANTED, wishesFrom } from './wishes';

/** How often the engine reports voice levels and network quality. */
const VOLUME_EVERY_MS = 1000;
const QUALITY_EVERY_MS = 2000;
/** A member gone from the room after the server came back gets this long to come back too. */
const REJOIN_GRACE_MS = 15_000;
/** The longest the app's events wait for an offer on its way out. */
const OFFER_HOLD_MS = 250;

/** Makes the media topology of one room (the mesh unless told otherwise). */
export type TopologyFactory = (
  localUserId: string,
  platform: MediaPlatform,
  settings: SendSettings,
  hooks: TopologyHooks,
  log: (message: string) => void,
) => MediaTopology;

const meshTopology: TopologyFactory = (localUserId, platform, settings, hooks, log) =>
  new MeshTopology(localUserId, platform, settings, hooks, log);
const sfuTopology: TopologyFactory = (localUserId, platform, settings, hooks, log) =>
  new SfuTopology(localUserId, platform, settings, hooks, log);

export interface BrowserEngineOptions {
  readonly views: BrowserViews;
  readonly topology?: TopologyFactory;
  /** The topology of rooms whose server forwards media through a media server. */
  readonly sfuTopology?: TopologyFactory;
  readonly roomUrl?: () => string;
  readonly platform?: MediaPlatform;
  readonly cameraPipeline?: CameraPipelineFactory;
  /** Readies the camera pipeline's costly parts before a meeting; the beauty filter's by default. */
  readonly readyCameraPipeline?: () => void;
  readonly now?: () => number;
  readonly log?: (message: string) => void;
}

/** The read-only surface of `globalThis.quvoBrowserEngine`. */
export interface BrowserEngineDebug {
  getStats(): Promise<BrowserEngineStats>;
  /** The track this page sends of one kind, or null. */
  localTrack(kind: RemoteKind): MediaStreamTrack | null;
  /** The latest events sent to the app, oldest first, with the time each went out (ms epoch). */
  events(): readonly {
    readonly type: string;
    readonly params: ChannelValue | undefined;
    readonly at: number;
  }[];
}

/** How many of the latest events the debug surface keeps. */
const EVENTS_KEPT = 500;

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

interface RemoteUser {
  publishes: Publishes;
  readonly tracks: Record<RemoteKind, MediaStreamTrack | null>;
  sink: AudioSink | null;
  level: AnalyserNode | null;
  /** Set while the user is missing after the server came back. */
  graceTimer: ReturnType<typeof setTimeout> | null;
}

interface Room {
  readonly roomId: number;
  readonly userId: string;
  readonly enteredAt: number;
  readonly connection: RoomConnection;
  topology: MediaTopology | null;
  /** How this room's media travel, as the server said on joining. */
  media: MediaMode;
  readonly users: Map<string, RemoteUser>;
  readonly timers: ReturnType<typeof setInterval>[];
  sentPublishes: Publishes;
}

const NO_PUBLISHES: Publishes = { camera: false, microphone: false, screen: false };

function samePublishes(a: Publishes, b: Publishes): boolean {
  return a.camera === b.camera && a.microphone === b.microphone && a.screen === b.screen;
}

const LEAVE_REASON = { left: 0, dropped: 1, replaced: 0 } as const;

/** Runs `work` once the page is idle, or after a short while if it never is. */
function whenIdle(work: () => void): void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    globalThis.requestIdleCallback(work, { timeout: 500 });
  } else {
    setTimeout(work, 0);
  }
}

/**
 * A real engine on the browser's own media, on the other side of the same channel as a native
 * engine: commands come in as channel calls, each answered once and in order, and what happens
 * in the room goes out as "onListener" events after the reply to the command that caused it.
 * The room server carries the signalling; the media go peer to peer, or through the media server
 * when the room server says so.
 */
export class BrowserEngine implements ChannelMessenger {
  readonly debug: BrowserEngineDebug;

  private readonly host = new CommandHost((type, params) => {
    this.sentEvents.push({ type, params, at: Date.now() });
    if (this.sentEvents.length > EVENTS_KEPT) this.sentEvents.shift();
    return deliverListenerEvent(type, params);
  });
  private readonly views: BrowserViews;
  private readonly platform: MediaPlatform;
  private readonly roomUrl: () => string;
  private readonly now: () => number;
  private readonly log: (message: string) => void;
  private readonly local: LocalMedia;
  private readonly createTopology: TopologyFactory;
  private readonly createSfuTopology: TopologyFactory;
  private readonly sockets: SocketWarmer;
  private readonly readyCamera: () => void;

  private room: Room | null = null;
  private collecting: PendingEvent[] | null = null;
  private mirrorType: number | null = null;
  private playoutVolume = 100;
  private readonly mutedUsers = new Set<string>();
  private allMuted = false;
  private audioContext: AudioContext | null = null;
  /** Per view, the binding and track whose first frame was reported. */
  private readonly firstFrames = new Map<number, string>();
  private readonly shownTracks = new Map<number, MediaStreamTrack | null>();
  private readonly sentEvents: { type: string; params: ChannelValue | undefined; at: number }[] =
    [];

  constructor(options: BrowserEngineOptions) {
    this.views = options.views;
    this.platform = options.platform ?? browserMedia;
    this.createTopology = options.topology ?? meshTopology;
    this.createSfuTopology = options.sfuTopology ?? sfuTopology;
    this.roomUrl =
      options.roomUrl ??
      (() =>
        roomUrlOf(
          globalThis.location ?? { protocol: 'http:', host: '127.0.0.1' },
          ROOM_SOCKET_PATH,
        ));
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? ((message) => console.warn(`browser engine: ${message}`));
    this.sockets = new SocketWarmer((url) => this.platform.openSocket(url));
    this.readyCamera =
      options.readyCameraPipeline ??
      (options.cameraPipeline ? () => undefined : readyBeautyRenderer);
    this.local = new LocalMedia(
      this.platform,
      {
        changed: () => this.localChanged(),
        cameraReady: () => this.emit('onCameraDidReady'),
        microphoneReady: () => this.emit('onMicDidReady'),
        screenStarted: () => this.emit('onScreenCaptureStarted'),
        screenStopped: () => this.emit('onScreenCaptureStoped', 0),
        error: (error) => this.emit('onError', error),
      },
      options.cameraPipeline ?? beautyCameraPipeline,
    );
    this.views.subscribe(() => this.viewsChanged());
    this.debug = {
      getStats: () => this.stats(),
      localTrack: (kind) =>
        kind === 'audio'
          ? this.local.microphoneTrack
          : kind === 'camera'
            ? this.local.cameraTrack
            : this.local.screenTrack,
      events: () => [...this.sentEvents],
    };
  }

  /**
   * Readies what a first meeting needs before it is asked for: the socket to the room server, so
   * the join is sent at once, and, once the page has a moment to spare, the camera's filter, so
   * the camera does not set it up while the page is connecting. A socket left unused is closed by
   * the server after its join timeout; the meeting then opens its own.
   */
  prepareForMeeting(): void {
    this.warmRoomSocket();
    whenIdle(() => this.readyCamera());
  }

  /** Opens the socket to the room server, unless one is there or the page is in a room. */
  private warmRoomSocket(): void {
    if (!this.room) this.sockets.warm(this.roomUrl());
  }

  // ---- ChannelMessenger -------------------------------------------------------------------

  send(channel: string, method: string, args: ChannelValue | undefined): Promise<ChannelReply> {
    return this.host.answer(() => {
      // Events raised while a command runs go out after its reply.
      const events: PendingEvent[] = [];
      this.collecting = events;
      try {
        const result = this.run(channel, method, args);
        return { value: result.value, events: [...events, ...(result.events ?? [])] };
      } finally {
        this.collecting = null;
      }
    });
  }

  // ---- Commands ---------------------------------------------------------------------------

  private run(channel: string, method: string, raw: ChannelValue | undefined): CommandResult {
    if (channel === ENGINE_CHANNEL) return this.engineCommand(method, raw);
    const view = this.views.target(channel, method);
    switch (method) {
      case 'startLocalPreview':
        new Args(method, raw).bool('frontCamera');
        this.views.bind(view.viewId, { kind: 'localPreview' });
        this.local.startCamera();
        return {};
      case 'startRemoteView': {
        const args = new Args(method, raw);
        const userId = args.text('userId');
        const streamType = args.streamType('streamType');
        this.views.bind(view.viewId, { kind: 'remote', userId, streamType });
        return {};
      }
      default:
        throw new MissingPluginException(`No implementation found for ${method} on ${channel}`);
    }
  }

  private engineCommand(method: string, raw: ChannelValue | undefined): CommandResult {
    switch (method) {
      case 'sharedInstance':
        // The meeting screen is opening and enters the room next: the connection starts now.
        this.warmRoomSocket();
        return {};
      case 'getDeviceManager':
      case 'getBeautyManager':
      case 'getAudioEffectManager':
        return {};
      case 'destroySharedInstance':
        this.sockets.discard();
        this.leaveRoom();
        this.local.dispose();
        this.views.unbindAll();
        return {};
      case 'enterRoom':
        return this.enterRoom(new Args(method, raw));
      case 'exitRoom':
        if (!this.room) return {};
        this.leaveRoom();
        return { events: [{ type: 'onExitRoom', params: 1 }] };
      case 'stopLocalPreview':
        this.views.unbind('local');
        this.local.stopCamera();
        return {};
      case 'stopRemoteView': {
        const args = new Args(method, raw);
        const userId = args.text('userId');
        this.views.unbind(
          bindingKey({ kind: 'remote', userId, streamType: args.streamType('streamType') }),
        );
        return {};
      }
      case 'startLocalAudio':
        this.local.startMicrophone(new Args(method, raw).int('quality'));
        this.sendSettingsChanged();
        return {};
      case 'stopLocalAudio':
        this.local.stopMicrophone();
        return {};
      case 'muteRemoteAudio': {
        const args = new Args(method, raw);
        const userId = args.text('userId');
        if (args.bool('mute')) this.mutedUsers.add(userId);
        else this.mutedUsers.delete(userId);
        this.applyPlayout();
        return {};
      }
      case 'muteAllRemoteAudio':
        this.allMuted = new Args(method, raw).bool('mute');
        // Muting or unmuting everyone overrides the choices made one by one.
        this.mutedUsers.clear();
        this.applyPlayout();
        return {};
      case 'setAudioCaptureVolume':
        this.local.setCaptureVolume(new Args(method, raw).int('volume'));
        return {};
      case 'setAudioPlayoutVolume':
        this.playoutVolume = new Args(method, raw).int('volume');
        this.applyPlayout();
        return {};
      case 'setAudioRoute':
        // A browser plays where the system sends its sound; there is no earpiece to choose.
        new Args(method, raw).int('route');
        return {};
      case 'switchCamera': {
        const front = new Args(method, raw).bool('isFrontCamera');
        this.local
          .switchCamera(front)
          .catch((error: unknown) => this.log(`switchCamera: ${String(error)}`));
        return { value: 0 };
      }
      case 'setVideoEncoderParam':
        this.local.setCameraSettings(
          videoSettingsFrom(new Args(method, raw).jsonMap('param'), this.local.cameraSettings),
        );
        this.sendSettingsChanged();
        return {};
      case 'setLocalRenderParams':
        this.mirrorType = intMember(new Args(method, raw).jsonMap('param'), 'mirrorType', 0);
        this.renderViews();
        return {};
      case 'setBeautyStyle':
        this.local.setBeauty({
          ...this.local.beauty,
          style: new Args(method, raw).int('beautyStyle'),
        });
        return {};
      case 'setBeautyLevel':
        this.local.setBeauty({
          ...this.local.beauty,
          level: new Args(method, raw).int('beautyLevel'),
        });
        return {};
      case 'setWhitenessLevel':
        this.local.setBeauty({
          ...this.local.beauty,
          whiteness: new Args(method, raw).int('whitenessLevel'),
        });
        return {};
      case 'setRuddyLevel':
        this.local.setBeauty({
          ...this.local.beauty,
          ruddy: new Args(method, raw).int('ruddyLevel'),
        });
        return {};
      case 'startScreenCapture':
      case 'startScreenCaptureByReplaykit': {
        const args = new Args(method, raw);
        const settings = videoSettingsFrom(args.jsonMap('encParams'), this.local.screenSettings);
        if (method === 'startScreenCaptureByReplaykit') args.text('appGroup');
        void this.local.startScreen(settings);
        this.sendSettingsChanged();
        return {};
      }
      case 'stopScreenCapture':
        this.local.stopScreen();
        return {};
      default:
        throw new MissingPluginException(
          `No implementation found for ${method} on ${ENGINE_CHANNEL}`,
        );
    }
  }

  private enterRoom(args: Args): CommandResult {
    const paramText = args.text('param');
    args.int('scene');
    // Entering while in a room moves to the new room without reporting the old one's exit.
    this.leaveRoom();
    const request = this.joinRequest(paramText);
    if ('errCode' in request) {
      this.sockets.discard();
      return { events: [{ type: 'onError', params: { ...request } }] };
    }
    const connection = new RoomConnection(
      { openSocket: (url) => this.sockets.take(url) },
      this.roomUrl(),
      request,
      () => this.joinPublishes(),
      {
        joined: (message, again) => this.joined(message.peers, again, message.media ?? 'mesh'),
        message: (message) => this.serverMessage(message),
        ended: (reason, serverMessage) => this.ended(reason, serverMessage),
        lost: () => this.emit('onConnectionLost'),
        reconnecting: () => this.emit('onTryToReconnect'),
      },
    );
    this.room = {
      roomId: request.room,
      userId: request.userId,
      enteredAt: this.now(),
      connection,
      topology: null,
      media: 'mesh',
      users: new Map(),
      timers: [],
      sentPublishes: this.publishes(),
    };
    connection.start();
    return {};
  }

  private joinRequest(paramText: string): JoinRequest | EngineError {
    const parsed = parseEnterParams(paramText);
    if (!parsed.ok) return parsed.error;
    const { roomId, userId, userSig, sdkAppId } = parsed.params;
    return { room: roomId, userId, userSig, sdkAppId };
  }

  // ---- The room ---------------------------------------------------------------------------

  private joined(peers: readonly PeerInfo[], again: boolean, media: MediaMode): void {
    const room = this.room;
    if (!room) return;
    if (!again) {
      this.makeTopology(room, media);
      this.emit('onEnterRoom', () => Math.max(1, Math.round(this.now() - room.enteredAt)));
      this.startReports(room);
    } else {
      if (room.media === media) room.topology?.rejoined?.();
      else {
        // The server came back with the other topology: the old links have nobody to talk to.
        room.topology?.close();
        this.makeTopology(room, media);
      }
      // The server came back (or this page's link did): members who are not back yet get a
      // moment before they count as gone.
      const listed = new Set(peers.map((p) => p.userId));
      for (const [userId, user] of room.users) {
        if (listed.has(userId) || user.graceTimer) continue;
        user.graceTimer = setTimeout(() => this.peerLeft(userId, 'dropped'), REJOIN_GRACE_MS);
      }
      this.emit('onConnectionRecovery');
    }
    // The join carried what this page published when it was sent; anything changed since follows.
    this.publishIfChanged();
    for (const peer of peers) this.peerJoined(peer);
  }

  /** The topology the server named, with this page's tracks on it. */
  private makeTopology(room: Room, media: MediaMode): void {
    room.media = media;
    const create = media === 'sfu' ? this.createSfuTopology : this.createTopology;
    const topology = create(
      room.userId,
      this.platform,
      this.sendSettings(),
      {
        signal: (to, payload) => {
          room.connection.send({ v: 1, type: 'signal', to, payload });
        },
        remoteTrack: (userId, kind, track) => this.remoteTrack(userId, kind, track),
        media: (request) => room.connection.send({ v: 1, type: 'sfu', request }),
      },
      this.log,
    );
    room.topology = topology;
    this.syncTopologyTracks();
  }

  private serverMessage(message: Exclude<ServerMessage, { type: 'joined' }>): void {
    const room = this.room;
    if (!room) return;
    switch (message.type) {
      case 'peer-joined':
        this.peerJoined(message.peer);
        break;
      case 'peer-publishes':
        this.peerPublishes(message.peer);
        break;
      case 'peer-left':
        if (message.reason === 'replaced') this.peerMayReturn(message.userId);
        else this.peerLeft(message.userId, message.reason);
        break;
      case 'signal':
        room.topology?.handleSignal(message.from, message.payload);
        break;
      case 'sfu':
        room.topology?.handleMediaEvent?.(message.event);
        break;
      case 'error':
        this.log(`room server: ${message.code} ${message.message}`);
        // The room goes on without this page's media: the person is told why.
        if (message.code === 'publishers-full') {
          this.emit('onError', refusalError(message.code, message.message));
        }
        break;
    }
  }

  private peerJoined(peer: PeerInfo): void {
    const room = this.room;
    if (!room || peer.userId === room.userId) return;
    const known = room.users.get(peer.userId);
    if (known) {
      if (known.graceTimer) clearTimeout(known.graceTimer);
      known.graceTimer = null;
    } else {
      room.users.set(peer.userId, {
        publishes: NO_PUBLISHES,
        tracks: { audio: null, camera: null, screen: null },
        sink: null,
        level: null,
        graceTimer: null,
      });
      this.emit('onRemoteUserEnterRoom', peer.userId);
    }
    // A (re)joined member gets a fresh connection: the other side makes one too.
    room.topology?.addPeer(peer.userId);
    // The other side waits for the offer; the screen's work on these events comes after it.
    const offers = room.topology?.offersSent?.();
    if (offers) this.host.holdUntil(offers, OFFER_HOLD_MS);
    this.peerPublishes(peer);
    this.updateWishes();
  }

  /** A member replaced by a newer connection of the same user: the new one joins next. */
  private peerMayReturn(userId: string): void {
    const user = this.room?.users.get(userId);
    if (!user || user.graceTimer) return;
    this.room?.topology?.removePeer(userId);
    user.graceTimer = setTimeout(() => this.peerLeft(userId, 'dropped'), REJOIN_GRACE_MS);
  }

  private peerPublishes(peer: PeerInfo): void {
    const user = this.room?.users.get(peer.userId);
    if (!user) return;
    const before = user.publishes;
    const after = peer.publishes;
    user.publishes = after;
    const availability = (type: string, available: boolean) =>
      this.emit(type, { userId: peer.userId, available });
    if (before.camera !== after.camera) availability('onUserVideoAvailable', after.camera);
    if (before.screen !== after.screen) availability('onUserSubStreamAvailable', after.screen);
    if (before.microphone !== after.microphone)
      availability('onUserAudioAvailable', after.microphone);
  }

  private peerLeft(userId: string, reason: keyof typeof LEAVE_REASON): void {
    const room = this.room;
    const user = room?.users.get(userId);
    if (!room || !user) return;
    if (user.graceTimer) clearTimeout(user.graceTimer);
    room.topology?.removePeer(userId);
    user.sink?.close();
    room.users.delete(userId);
    // The user's streams end before the user leaves.
    if (user.publishes.screen) this.emit('onUserSubStreamAvailable', { userId, available: false });
    if (user.publishes.camera) this.emit('onUserVideoAvailable', { userId, available: false });
    if (user.publishes.microphone) this.emit('onUserAudioAvailable', { userId, available: false });
    this.emit('onRemoteUserLeaveRoom', { userId, reason: LEAVE_REASON[reason] });
    this.renderViews();
  }

  private ended(reason: RoomRefusal, serverMessage: string | null): void {
    const room = this.room;
    if (!room) return;
    this.emit('onError', refusalError(reason, serverMessage));
    // Nobody is left to talk to: the others go, and the page is out of the room.
    for (const userId of [...room.users.keys()]) this.peerLeft(userId, 'dropped');
    this.leaveRoom();
  }

  /** Leaves without reporting it. */
  private leaveRoom(): void {
    const room = this.room;
    if (!room) return;
    this.room = null;
    room.connection.leave();
    room.topology?.close();
    for (const timer of room.timers) clearInterval(timer);
    for (const user of room.users.values()) {
      if (user.graceTimer) clearTimeout(user.graceTimer);
      user.sink?.close();
    }
    room.users.clear();
    this.renderViews();
  }

  // ---- Media ------------------------------------------------------------------------------

  private publishes(): Publishes {
    return {
      camera: this.local.cameraTrack !== null,
      microphone: this.local.microphoneTrack !== null,
      screen: this.local.screenTrack !== null,
    };
  }

  /** What a join says this page publishes, kept as what the server was last told. */
  private joinPublishes(): Publishes {
    const now = this.publishes();
    if (this.room) this.room.sentPublishes = now;
    return now;
  }

  private publishIfChanged(): void {
    const room = this.room;
    if (!room) return;
    const now = this.publishes();
    if (samePublishes(now, room.sentPublishes)) return;
    if (room.connection.send({ v: 1, type: 'publishes', publishes: now })) room.sentPublishes = now;
  }

  private localChanged(): void {
    this.syncTopologyTracks();
    this.publishIfChanged();
    this.renderViews();
  }

  private syncTopologyTracks(): void {
    const topology = this.room?.topology;
    if (!topology) return;
    topology.setTrack('audio', this.local.microphoneTrack);
    topology.setTrack('camera', this.local.cameraTrack);
    topology.setTrack('screen', this.local.screenTrack);
  }

  private sendSettings(): SendSettings {
    return {
      camera: this.local.cameraSettings,
      screen: this.local.screenSettings,
      audioBitrate: this.local.audio.maxBitrate,
    };
  }

  private sendSettingsChanged(): void {
    this.room?.topology?.setSettings(this.sendSettings());
  }

  private remoteTrack(userId: string, kind: RemoteKind, track: MediaStreamTrack | null): void {
    const user = this.room?.users.get(userId);
    if (!user) return;
    user.tracks[kind] = track;
    if (kind === 'audio') {
      user.sink ??= this.platform.createAudioSink();
      user.sink.play(track);
      user.level = track ? this.analyser(track) : null;
      this.applyPlayout();
    } else {
      this.renderViews();
    }
  }

  private analyser(track: MediaStreamTrack): AnalyserNode | null {
    this.audioContext ??= this.platform.createAudioContext();
    const context = this.audioContext;
    if (!context) return null;
    const analyser = context.createAnalyser();
    analyser.fftSize = 512;
    context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    context.resume().catch(() => undefined);
    return analyser;
  }

  private applyPlayout(): void {
    for (const [userId, user] of this.room?.users ?? []) {
      if (!user.sink) continue;
      user.sink.setMuted(this.allMuted || this.mutedUsers.has(userId));
      user.sink.setVolume(volumeGain(this.playoutVolume));
    }
  }

  private mirrored(): boolean {
    return previewMirrored(this.mirrorType, this.local.facing === 'user');
  }

  // ---- Views ------------------------------------------------------------------------------

  private viewsChanged(): void {
    this.renderViews();
    this.updateWishes();
  }

  private trackFor(binding: ViewBinding | null): MediaStreamTrack | null {
    if (!binding) return null;
    if (binding.kind === 'localPreview') return this.local.cameraTrack;
    const user = this.room?.users.get(binding.userId);
    if (!user) return null;
    return binding.streamType === STREAM_TYPE_SUB ? user.tracks.screen : user.tracks.camera;
  }

  private renderViews(): void {
    const present = new Set<number>();
    for (const view of this.views.all()) {
      present.add(view.viewId);
      const track = this.trackFor(view.binding);
      const local = view.binding?.kind === 'localPreview';
      view.surface.show(track, { mirrored: local && this.mirrored() });
      if (this.shownTracks.get(view.viewId) !== track) {
        this.shownTracks.set(view.viewId, track);
        if (track && view.binding) this.watchFirstFrame(view.viewId, view.binding, track);
      }
    }
    for (const viewId of [...this.shownTracks.keys()]) {
      if (!present.has(viewId)) {
        this.shownTracks.delete(viewId);
        this.firstFrames.delete(viewId);
      }
    }
  }

  private watchFirstFrame(viewId: number, binding: ViewBinding, track: MediaStreamTrack): void {
    const token = `${bindingKey(binding)}\u0000${track.id}`;
    if (this.firstFrames.get(viewId) === token) return;
    this.firstFrames.set(viewId, token);
    const view = this.views.get(viewId);
    view?.surface.onFirstFrame(() => {
      const current = this.views.get(viewId);
      if (!current || this.firstFrames.get(viewId) !== token) return;
      this.emit('onFirstVideoFrame', {
        userId: binding.kind === 'remote' ? binding.userId : '',
        streamType: binding.kind === 'remote' ? binding.streamType : 0,
        width: current.surface.videoWidth,
        height: current.surface.videoHeight,
      });
    });
  }

  private updateWishes(): void {
    const room = this.room;
    if (!room?.topology) return;
    const viewport = { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 };
    const bindings = this.views
      .all()
      .map((view) =>
        room.media === 'sfu'
          ? fitToDrawnSize(view.binding, view.surface.drawnSize?.() ?? null, viewport)
          : view.binding,
      );
    const wishes = wishesFrom(bindings);
    for (const userId of room.users.keys()) {
      room.topology.want(userId, wishes.get(userId) ?? NOTHING_WANTED);
    }
  }

  // ---- Reports ----------------------------------------------------------------------------

  private startReports(room: Room): void {
    room.timers.push(
      setInterval(() => this.reportVolumes(room), VOLUME_EVERY_MS),
      setInterval(() => {
        this.reportQuality(room).catch((error: unknown) => this.log(`quality: ${String(error)}`));
      }, QUALITY_EVERY_MS),
    );
  }

  private reportVolumes(room: Room): void {
    if (this.room !== room) return;
    const userVolumes: { userId: string; volume: number }[] = [];
    if (this.local.microphoneTrack) {
      userVolumes.push({ userId: room.userId, volume: this.local.microphoneLevel() });
    }
    for (const [userId, user] of room.users) {
      if (!user.level || !user.publishes.microphone) continue;
      const samples = new Uint8Array(user.level.fftSize);
      user.level.getByteTimeDomainData(samples);
      userVolumes.push({ userId, volume: voiceVolume(samples) });
    }
    if (userVolumes.length === 0) return;
    const totalVolume = Math.max(...userVolumes.map((v) => v.volume));
    this.emit('onUserVoiceVolume', { userVolumes, totalVolume });
  }

  private async reportQuality(room: Room): Promise<void> {
    const links = (await room.topology?.stats()) ?? [];
    if (this.room !== room) return;
    const remoteQuality = links.map((link) => ({
      userId: link.userId,
      quality: networkQuality(link.rttMs, link.lossFraction, link.connectionState !== 'failed'),
    }));
    const worst = remoteQuality.reduce((q, r) => Math.max(q, r.quality), 0);
    const localQuality = room.connection.inRoom ? (links.length > 0 ? worst : 1) : 6;
    this.emit('onNetworkQuality', {
      localQuality: { userId: '', quality: localQuality },
      remoteQuality,
    });
  }

  private async stats(): Promise<BrowserEngineStats> {
    const room = this.room;
    const links = (await room?.topology?.stats()) ?? [];
    // The capture's own settings: the filtered track has its size and rate but may not say so.
    const camera = this.local.cameraCapture?.getSettings();
    return {
      userId: room?.userId ?? null,
      roomId: room?.roomId ?? null,
      inRoom: room?.connection.inRoom ?? false,
      publishes: this.publishes(),
      camera: {
        width: camera?.width ?? null,
        height: camera?.height ?? null,
        frameRate: camera?.frameRate ?? null,
      },
      sendSettings: this.sendSettings(),
      mirrored: this.mirrored(),
      captureVolume: this.local.captureVolume,
      playoutVolume: this.playoutVolume,
      beauty: this.local.beauty,
      peers: links.map((link) => {
        const user = room?.users.get(link.userId);
        return {
          ...link,
          publishes: user?.publishes ?? null,
          audioMuted: user?.sink?.muted ?? false,
          audioVolume: user?.sink?.volume ?? 0,
        };
      }),
      views: this.views.all().map((view) => ({
        viewId: view.viewId,
        binding: view.binding,
        videoWidth: view.surface.videoWidth,
        videoHeight: view.surface.videoHeight,
        frames: view.surface.framesShown(),
      })),
    };
  }

  // ---- Events -----------------------------------------------------------------------------

  private emit(type: string, params?: EventParams): void {
    const event = { type, params };
    if (this.collecting) this.collecting.push(event);
    else void this.host.enqueue([event]);
  }
}
