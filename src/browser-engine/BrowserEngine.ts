import type { ChannelMessenger, ChannelReply, ChannelValue } from '../engine/channel/types';
import { parseEnterParams } from '../engine-contract/enterParams';
import type { EventParams, PendingEvent } from '../engine-contract/events';
import type { ViewBinding } from '../engine-contract/views';
import { CommandHost, deliverListenerEvent, type CommandResult } from '../engine-host/commandHost';
import { runChannelCommand, type EngineCommands } from '../engine-host/commandTable';
import { ROOM_SOCKET_PATH, type MediaMode } from '../room-protocol/protocol';
import { readyBeautyRenderer } from './beauty/pipeline';
import { beautyCameraPipeline } from './beauty/cameraPipeline';
import {
  browserEngineCommands,
  browserViewCommands,
  type BrowserCommandContext,
  type BrowserViewContext,
} from './browserCommands';
import type { BrowserViews } from './BrowserVideoView';
import { engineStats, SentEvents, type BrowserEngineDebug } from './debugStats';
import { LocalMedia } from './LocalMedia';
import { browserMedia, roomUrlOf, type MediaPlatform, type VideoSurface } from './media';
import { MeetingRoom } from './meetingRoom';
import { MeshTopology } from './MeshTopology';
import { RemoteAudio } from './remoteAudio';
import { SfuTopology } from './SfuTopology';
import { SocketWarmer } from './socketWarmer';
import type { TopologyFactory } from './topology';
import type { CameraPipelineFactory } from './videoPipeline';
import { ViewRenderer } from './viewRendering';

export type { BrowserEngineDebug, BrowserEngineStats } from './debugStats';

const meshTopology: TopologyFactory = (localUserId, platform, settings, hooks, log) =>
  new MeshTopology(localUserId, platform, settings, hooks, log);
const sfuTopology: TopologyFactory = (localUserId, platform, settings, hooks, log) =>
  new SfuTopology(localUserId, platform, settings, hooks, log);

export interface BrowserEngineOptions {
  readonly views: BrowserViews;
  /** The topology of rooms whose media go peer to peer. */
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
 * This class wires the parts: the commands, this page's media, the room, the remote sound and
 * the views.
 */
export class BrowserEngine implements ChannelMessenger {
  readonly debug: BrowserEngineDebug;

  private readonly sentEvents = new SentEvents();
  private readonly host = new CommandHost((type, params) => {
    this.sentEvents.add(type, params);
    return deliverListenerEvent(type, params);
  });
  private readonly views: BrowserViews;
  private readonly platform: MediaPlatform;
  private readonly roomUrl: () => string;
  private readonly now: () => number;
  private readonly log: (message: string) => void;
  private readonly local: LocalMedia;
  private readonly audio: RemoteAudio;
  private readonly renderer: ViewRenderer;
  private readonly topologies: Readonly<Record<MediaMode, TopologyFactory>>;
  private readonly sockets: SocketWarmer;
  private readonly readyCamera: () => void;
  private readonly commands: EngineCommands<
    BrowserCommandContext,
    BrowserViewContext,
    VideoSurface,
    ViewBinding
  >;

  private room: MeetingRoom | null = null;
  /** The events of the command running now, which go out after its reply. */
  private collecting: PendingEvent[] | null = null;

  constructor(options: BrowserEngineOptions) {
    this.views = options.views;
    this.platform = options.platform ?? browserMedia;
    this.topologies = {
      mesh: options.topology ?? meshTopology,
      sfu: options.sfuTopology ?? sfuTopology,
    };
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
    this.audio = new RemoteAudio(this.platform);
    this.renderer = new ViewRenderer(
      this.views,
      this.local,
      (binding) => this.room?.trackOf(binding) ?? null,
      (type, params) => this.emit(type, params),
    );
    this.commands = {
      engine: browserEngineCommands,
      engineContext: {
        local: this.local,
        audio: this.audio,
        renderer: this.renderer,
        views: this.views,
        warmRoomSocket: () => this.warmRoomSocket(),
        destroy: () => this.destroy(),
        enterRoom: (paramText) => this.enterRoom(paramText),
        leaveRoom: () => this.leaveRoom(),
        sendSettingsChanged: () => this.room?.settingsChanged(),
        log: this.log,
      },
      view: browserViewCommands,
      viewContext: ({ viewId }) => ({ viewId, views: this.views, local: this.local }),
    };
    this.views.subscribe(() => {
      this.renderer.render();
      this.room?.wishesChanged();
    });
    this.debug = {
      getStats: () =>
        engineStats({
          room: this.room,
          local: this.local,
          audio: this.audio,
          views: this.views,
          mirrored: this.renderer.mirrored,
        }),
      localTrack: (kind) =>
        kind === 'audio'
          ? this.local.microphoneTrack
          : kind === 'camera'
            ? this.local.cameraTrack
            : this.local.screenTrack,
      events: () => this.sentEvents.list(),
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

  private run(channel: string, method: string, raw: ChannelValue | undefined): CommandResult {
    return runChannelCommand(this.commands, this.views, channel, method, raw);
  }

  /** Opens the socket to the room server, unless one is there or the page is in a room. */
  private warmRoomSocket(): void {
    if (!this.room) this.sockets.warm(this.roomUrl());
  }

  private destroy(): void {
    this.sockets.discard();
    this.leaveRoom();
    this.local.dispose();
    this.views.unbindAll();
  }

  private enterRoom(paramText: string): CommandResult {
    // Entering while in a room moves to the new room without reporting the old one's exit.
    this.leaveRoom();
    const entry = parseEnterParams(paramText);
    if (!entry.ok) {
      this.sockets.discard();
      return { events: [{ type: 'onError', params: entry.error }] };
    }
    const { roomId, userId, userSig, sdkAppId } = entry.params;
    const room = new MeetingRoom(
      { room: roomId, userId, userSig, sdkAppId },
      {
        platform: this.platform,
        local: this.local,
        audio: this.audio,
        views: this.views,
        topologies: this.topologies,
        url: this.roomUrl(),
        openSocket: (url) => this.sockets.take(url),
        now: this.now,
        log: this.log,
        emit: (type, params) => this.emit(type, params),
        holdEvents: (work, limitMs) => this.host.holdUntil(work, limitMs),
        render: () => this.renderer.render(),
        ended: () => {
          if (this.room === room) this.room = null;
          this.renderer.render();
        },
      },
    );
    this.room = room;
    room.start();
    return {};
  }

  /** Leaves without reporting it; false when not in a room. */
  private leaveRoom(): boolean {
    const room = this.room;
    if (!room) return false;
    this.room = null;
    room.leave();
    this.renderer.render();
    return true;
  }

  private localChanged(): void {
    this.room?.localChanged();
    this.renderer.render();
  }

  private emit(type: string, params?: EventParams): void {
    const event = { type, params };
    if (this.collecting) this.collecting.push(event);
    else void this.host.enqueue([event]);
  }
}
