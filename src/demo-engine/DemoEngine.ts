import { isChannelMap } from '../engine/channel/guards';
import { dispatchIncomingCall } from '../engine/channel/messenger';
import type { ChannelMessenger, ChannelReply, ChannelValue } from '../engine/channel/types';
import { parseEnterParams } from '../engine-contract/enterParams';
import { engineErrors, refusalError, type EngineError } from '../engine-contract/errors';
import { engineEvent } from '../engine-contract/events';
import { previewMirrored } from '../engine-contract/mirror';
import { STREAM_TYPE_SMALL, STREAM_TYPE_SUB } from '../engine-contract/streams';
import { bindingKey, type ViewBinding } from '../engine-contract/views';
import {
  CommandHost,
  encodeListenerEvent,
  sendListenerText,
  type CommandResult,
} from '../engine-host/commandHost';
import { runChannelCommand, type EngineCommands } from '../engine-host/commandTable';
import { ViewRegistry } from '../engine-host/viewRegistry';
import { checkRoomEntry } from '../room-entry/roomEntry';
import {
  demoEngineCommands,
  demoViewCommands,
  type DemoCommandContext,
  type DemoViewContext,
} from './demoCommands';
import { initialDevice, type DeviceState } from './demoDevice';
import type { DemoEngineState, DemoViewContent, ViewState } from './demoState';
import { Participants, type RemoteUserOptions } from './Participants';
import { RingLog } from './ringLog';
import type { DemoScenarioName } from './scenarios';

/** How many calls and how many events the control surface keeps. */
export const DEMO_LOG_CAPACITY = 10_000;

export interface DemoEngineOptions {
  /** The application the simulated cloud serves; 0 and "" mean not configured. */
  readonly sdkAppId: number;
  readonly secretKey: string;
  readonly scenario?: DemoScenarioName;
  /** Clock in milliseconds since the epoch. */
  readonly now?: () => number;
}

export interface DemoCall {
  readonly channel: string;
  readonly method: string;
  readonly arguments: ChannelValue | undefined;
}

export interface DemoEvent {
  readonly type: string;
  readonly params: ChannelValue | undefined;
  /** The app's answer; null while it is still being delivered. */
  readonly reply: ChannelReply | null;
}

export type { RemoteUserOptions } from './Participants';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** Copies a channel value, so the caller can neither see nor cause later changes. */
function copyValue(value: ChannelValue | undefined): ChannelValue | undefined {
  return value === undefined ? undefined : deepFreeze(JSON.parse(JSON.stringify(value)));
}

interface RoomState {
  roomId: number;
  userId: string;
}

/**
 * An in-process stand-in for the native engine, installed as the channel messenger. It answers
 * every command at once and in order, keeps the room and device state a real engine would, checks
 * room credentials like the cloud, simulates remote participants and reports what happens as
 * "onListener" calls into the app, each after the reply to the command that caused it.
 *
 * It is put together from shared parts: the engine contract (command arguments, events, errors,
 * view bindings), the engine host (ordered replies, the event outbox, the table runner, the view
 * registry) and the room entry, and from its own command tables and simulated participants. What
 * is left here is the room itself and the control surface that tests and the browser console
 * drive.
 */
export class DemoEngine implements ChannelMessenger {
  private readonly sdkAppId: number;
  private readonly secretKey: string;
  private readonly now: () => number;

  private readonly callLog = new RingLog<DemoCall>(DEMO_LOG_CAPACITY);
  private readonly eventLog = new RingLog<{
    type: string;
    params: ChannelValue | undefined;
    reply: ChannelReply | null;
  }>(DEMO_LOG_CAPACITY);
  private readonly host = new CommandHost((type, params) => this.deliverEvent(type, params));

  private device: DeviceState = initialDevice();
  private room: RoomState | null = null;
  private readonly participants: Participants;
  private readonly views = new ViewRegistry<ViewBinding>(bindingKey);
  private failScreenCapture = false;

  private version = 0;
  private readonly subscribers = new Set<() => void>();

  constructor(options: DemoEngineOptions) {
    this.sdkAppId = options.sdkAppId;
    this.secretKey = options.secretKey;
    this.now = options.now ?? (() => Date.now());
    this.participants = new Participants(
      {
        localUserId: () => this.room?.userId ?? null,
        enqueue: (events) => this.host.enqueue(events),
        flush: () => this.host.flush(),
        changed: () => this.changed(),
      },
      options.scenario ?? 'none',
    );
  }

  get scenario(): DemoScenarioName {
    return this.participants.scenario;
  }

  // ---- ChannelMessenger -------------------------------------------------------------------

  send(channel: string, method: string, args: ChannelValue | undefined): Promise<ChannelReply> {
    this.callLog.push(deepFreeze({ channel, method, arguments: copyValue(args) }));
    const reply = this.host.answer(() => this.run(channel, method, args));
    this.changed();
    return reply;
  }

  // ---- Control surface --------------------------------------------------------------------

  /** The last `DEMO_LOG_CAPACITY` calls the app sent on any channel, in order. */
  get calls(): readonly DemoCall[] {
    return this.callLog.toArray();
  }

  clearCalls(): void {
    this.callLog.clear();
  }

  /** The last `DEMO_LOG_CAPACITY` events sent to the app, in order, with the app's reply once it came. */
  get events(): readonly DemoEvent[] {
    return this.eventLog.toArray().map((e) => ({ ...e }));
  }

  /**
   * Sends one "onListener" call at once; "params" is left out when not given. Parameters that
   * cannot be encoded reject the result and nothing is sent.
   */
  emit(type: string, params?: ChannelValue): Promise<ChannelReply> {
    return this.deliverEvent(type, params);
  }

  /** A raw incoming call into the app. */
  deliver(channel: string, method: string, args: ChannelValue | undefined): Promise<ChannelReply> {
    return dispatchIncomingCall(channel, method, args);
  }

  /** Resolves once every event caused so far has been delivered and answered. */
  whenIdle(): Promise<void> {
    return this.host.whenIdle();
  }

  addRemoteUser(userId: string, options: RemoteUserOptions = {}): Promise<void> {
    return this.participants.add(userId, options);
  }

  setRemoteCamera(userId: string, on: boolean): Promise<void> {
    return this.participants.setCamera(userId, on);
  }

  setRemoteScreen(userId: string, on: boolean): Promise<void> {
    return this.participants.setScreen(userId, on);
  }

  /** The user's streams end before the user leaves, as a real engine reports it. */
  removeRemoteUser(userId: string): Promise<void> {
    return this.participants.remove(userId);
  }

  /** The next screen-capture start fails as when the user refuses the recording. */
  failNextScreenCapture(): void {
    this.failScreenCapture = true;
  }

  get state(): DemoEngineState {
    const d = this.device;
    const views: ViewState[] = this.views.all().map((v) => ({
      viewId: v.viewId,
      viewType: v.viewType,
      binding: v.binding,
    }));
    const previewView = views.find((v) => v.binding?.kind === 'localPreview');
    return deepFreeze({
      instance: d.instance,
      managers: { ...d.managers },
      inRoom: this.room !== null,
      roomId: this.room?.roomId ?? null,
      localUserId: this.room?.userId ?? null,
      scene: d.scene,
      localAudio: { ...d.localAudio },
      preview: previewView ? { viewId: previewView.viewId } : null,
      frontCamera: d.frontCamera,
      audioRoute: d.audioRoute,
      videoEncoderParam: copyValue(d.videoEncoderParam) ?? null,
      renderParams: copyValue(d.renderParams) ?? null,
      beauty: { ...d.beauty },
      captureVolume: d.captureVolume,
      playoutVolume: d.playoutVolume,
      remoteAudioMuted: [...d.remoteAudioMuted],
      allRemoteAudioMuted: d.allRemoteAudioMuted,
      screenCapture: {
        ...d.screenCapture,
        encParams: copyValue(d.screenCapture.encParams) ?? null,
      },
      remoteUsers: this.participants.list,
      views,
      scenario: this.scenario,
    });
  }

  /** Stops the scenario; for tests and hot reloads. */
  dispose(): void {
    this.participants.stopScenario();
  }

  // ---- Views (used by the placeholder view factories) --------------------------------------

  /** A view exists while its component is mounted; returns the detach function. */
  attachView(viewId: number, viewType: string): () => void {
    const detach = this.views.attach(viewId, viewType, undefined);
    this.changed();
    return () => {
      detach();
      this.changed();
    };
  }

  viewContent(viewId: number): DemoViewContent {
    const binding = this.views.get(viewId)?.binding;
    if (!binding) return { kind: 'none' };
    if (binding.kind === 'localPreview') {
      return {
        kind: 'localPreview',
        frontCamera: this.device.frontCamera,
        mirrored: this.mirrored(),
      };
    }
    const user = this.room ? this.participants.get(binding.userId) : undefined;
    if (binding.streamType === STREAM_TYPE_SUB) {
      return { kind: 'remoteScreen', userId: binding.userId, live: user?.screen === true };
    }
    return {
      kind: 'remoteCamera',
      userId: binding.userId,
      small: binding.streamType === STREAM_TYPE_SMALL,
      live: user?.camera === true,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  // ---- Commands ---------------------------------------------------------------------------

  /** What the command tables reach of this engine. */
  private readonly commandContext: DemoCommandContext = ((engine: DemoEngine) => ({
    get device() {
      return engine.device;
    },
    destroyInstance: () => {
      engine.leaveRoom();
      engine.device = initialDevice();
      engine.views.unbindAll();
    },
    enterRoom: (paramText, scene) => engine.enterRoom(paramText, scene),
    leaveRoom: () => {
      const wasInRoom = engine.room !== null;
      engine.leaveRoom();
      return wasInRoom;
    },
    unbind: (key) => engine.views.unbind(key),
    takeScreenCaptureFailure: () => {
      const fail = engine.failScreenCapture;
      engine.failScreenCapture = false;
      return fail;
    },
  }))(this);

  private readonly commands: EngineCommands<
    DemoCommandContext,
    DemoViewContext,
    undefined,
    ViewBinding
  > = {
    engine: demoEngineCommands,
    engineContext: this.commandContext,
    view: demoViewCommands,
    viewContext: (target) => ({
      bind: (binding) => this.views.bind(target.viewId, binding),
    }),
  };

  private run(channel: string, method: string, raw: ChannelValue | undefined): CommandResult {
    return runChannelCommand(this.commands, this.views, channel, method, raw);
  }

  private enterRoom(paramText: string, scene: number): CommandResult {
    // Entering while in a room moves to the new room without reporting the old one's exit.
    this.leaveRoom();
    this.device.scene = scene;
    const entry = this.checkEntry(paramText);
    if ('errCode' in entry) return { events: [engineEvent('onError', entry)] };
    const enteredAt = this.now();
    this.room = { roomId: entry.roomId, userId: entry.userId };
    this.participants.startScenario();
    return {
      events: [
        // The elapsed time is taken when the report goes out; a real join never takes 0 ms.
        engineEvent('onEnterRoom', () => Math.max(1, Math.round(this.now() - enteredAt))),
      ],
    };
  }

  private checkEntry(paramText: string): { roomId: number; userId: string } | EngineError {
    if (!(this.sdkAppId > 0) || this.secretKey === '') return engineErrors.notConfigured();
    const parsed = parseEnterParams(paramText);
    if (!parsed.ok) return parsed.error;
    const authority = { sdkAppId: this.sdkAppId, secretKey: this.secretKey };
    const entry = checkRoomEntry(authority, parsed.params, Math.floor(this.now() / 1000));
    return entry.ok
      ? { roomId: entry.roomId, userId: entry.userId }
      : refusalError(entry.refusal.code);
  }

  /** Leaves the room without reporting it: remote users and the scenario go with it. */
  private leaveRoom(): void {
    this.participants.leave();
    this.room = null;
  }

  private mirrored(): boolean {
    const params = this.device.renderParams;
    const mirrorType = isChannelMap(params) ? params.mirrorType : undefined;
    return previewMirrored(mirrorType, this.device.frontCamera);
  }

  // ---- Event delivery ---------------------------------------------------------------------

  private deliverEvent(type: string, params: ChannelValue | undefined): Promise<ChannelReply> {
    let record: { type: string; params: ChannelValue | undefined; reply: ChannelReply | null };
    let text: string;
    try {
      record = { type, params: copyValue(params), reply: null };
      text = encodeListenerEvent(type, params);
    } catch (error) {
      // Nested too deeply, say: the engine could not have sent it either.
      return Promise.reject(error);
    }
    this.eventLog.push(record);
    return sendListenerText(text).then((reply) => {
      record.reply = reply;
      return reply;
    });
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.subscribers]) listener();
  }
}
