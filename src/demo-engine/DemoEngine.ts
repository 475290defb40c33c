import { MissingPluginException } from '../engine/channel/errors';
import { dispatchIncomingCall } from '../engine/channel/messenger';
import type { ChannelMessenger, ChannelReply, ChannelValue } from '../engine/channel/types';
import {
  Args,
  STREAM_TYPE_SMALL,
  STREAM_TYPE_SUB,
  streamTypeOf,
  type ArgMap,
} from '../engine-host/args';
import {
  CommandHost,
  deliverListenerEvent,
  ENGINE_CHANNEL,
  type CommandResult,
  type PendingEvent,
} from '../engine-host/commandHost';
import { ENGINE_VIEW_TYPES, ViewRegistry } from '../engine-host/viewRegistry';
import { DemoErrorCode, type DemoError } from './demoErrors';
import type {
  DemoEngineState,
  DemoViewContent,
  RemoteUserState,
  ViewBinding,
  ViewState,
} from './demoState';
import { DEMO_SCENARIOS, type DemoScenarioName, type ScenarioAction } from './scenarios';
import { checkRoomEntry } from './roomEntry';
import { demoErrorText } from './strings';

export { ENGINE_CHANNEL };
export const DEMO_VIEW_TYPES = ENGINE_VIEW_TYPES;

const MIRROR_ENABLE = 1;
const MIRROR_DISABLE = 2;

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

export interface RemoteUserOptions {
  readonly camera?: boolean;
  readonly screen?: boolean;
}

/** Big and small are two qualities of one camera stream; the sub-stream is the screen. */
function streamKey(userId: string, streamType: number): string {
  return `${userId}\u0000${streamType === STREAM_TYPE_SUB ? 'screen' : 'camera'}`;
}

function bindingKey(binding: ViewBinding): string {
  return binding.kind === 'localPreview' ? 'local' : streamKey(binding.userId, binding.streamType);
}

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

interface DeviceState {
  instance: boolean;
  managers: { device: boolean; beauty: boolean; audioEffect: boolean };
  scene: number | null;
  localAudio: { on: boolean; quality: number | null };
  frontCamera: boolean;
  audioRoute: number;
  videoEncoderParam: ChannelValue | null;
  renderParams: ChannelValue | null;
  beauty: {
    style: number | null;
    level: number | null;
    whiteness: number | null;
    ruddy: number | null;
  };
  captureVolume: number;
  playoutVolume: number;
  remoteAudioMuted: Set<string>;
  allRemoteAudioMuted: boolean;
  screenCapture: { running: boolean; encParams: ChannelValue | null; appGroup: string | null };
}

function initialDevice(): DeviceState {
  return {
    instance: false,
    managers: { device: false, beauty: false, audioEffect: false },
    scene: null,
    localAudio: { on: false, quality: null },
    frontCamera: true,
    audioRoute: 0,
    videoEncoderParam: null,
    renderParams: null,
    beauty: { style: null, level: null, whiteness: null, ruddy: null },
    captureVolume: 100,
    playoutVolume: 100,
    remoteAudioMuted: new Set(),
    allRemoteAudioMuted: false,
    screenCapture: { running: false, encParams: null, appGroup: null },
  };
}

/**
 * An in-process stand-in for the native engine, installed as the channel messenger. It answers
 * every command at once and in order, keeps the room and device state a real engine would, checks
 * room credentials like the cloud, simulates remote participants and reports what happens as
 * "onListener" calls into the app, each after the reply to the command that caused it.
 */
export class DemoEngine implements ChannelMessenger {
  readonly scenario: DemoScenarioName;

  private readonly sdkAppId: number;
  private readonly secretKey: string;
  private readonly now: () => number;

  private readonly callLog: DemoCall[] = [];
  private readonly eventLog: {
    type: string;
    params: ChannelValue | undefined;
    reply: ChannelReply | null;
  }[] = [];
  private readonly host = new CommandHost((type, params) => this.deliverEvent(type, params));

  private device: DeviceState = initialDevice();
  private room: RoomState | null = null;
  private readonly remoteUsers = new Map<string, { camera: boolean; screen: boolean }>();
  private readonly views = new ViewRegistry<ViewBinding>(bindingKey);
  private failScreenCapture = false;

  private scenarioTimers: ReturnType<typeof setTimeout>[] = [];

  private version = 0;
  private readonly subscribers = new Set<() => void>();

  constructor(options: DemoEngineOptions) {
    this.sdkAppId = options.sdkAppId;
    this.secretKey = options.secretKey;
    this.scenario = options.scenario ?? 'none';
    this.now = options.now ?? (() => Date.now());
  }

  // ---- ChannelMessenger -------------------------------------------------------------------

  send(channel: string, method: string, args: ChannelValue | undefined): Promise<ChannelReply> {
    this.callLog.push(deepFreeze({ channel, method, arguments: copyValue(args) }));
    const reply = this.host.answer(() => this.run(channel, method, args));
    this.changed();
    return reply;
  }

  // ---- Control surface --------------------------------------------------------------------

  /** Every call the app sent on any channel, in order. */
  get calls(): readonly DemoCall[] {
    return [...this.callLog];
  }

  clearCalls(): void {
    this.callLog.length = 0;
  }

  /** Every event sent to the app, in order, with the app's reply once it came. */
  get events(): readonly DemoEvent[] {
    return this.eventLog.map((e) => ({ ...e }));
  }

  /** Sends one "onListener" call at once; "params" is left out when not given. */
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
    this.requireRoom('addRemoteUser');
    if (typeof userId !== 'string' || userId === '') {
      throw new Error('addRemoteUser: the user ID must be a non-empty text');
    }
    if (userId === this.room?.userId) {
      throw new Error(`addRemoteUser: "${userId}" is the local user`);
    }
    if (this.remoteUsers.has(userId)) {
      throw new Error(`addRemoteUser: "${userId}" is already in the room`);
    }
    const camera = options.camera === true;
    const screen = options.screen === true;
    this.remoteUsers.set(userId, { camera, screen });
    const events: PendingEvent[] = [{ type: 'onRemoteUserEnterRoom', params: userId }];
    if (camera) events.push(availability('onUserVideoAvailable', userId, true));
    if (screen) events.push(availability('onUserSubStreamAvailable', userId, true));
    this.changed();
    return this.enqueue(events);
  }

  setRemoteCamera(userId: string, on: boolean): Promise<void> {
    const user = this.remoteUser('setRemoteCamera', userId, on);
    if (user.camera === on) return Promise.resolve();
    user.camera = on;
    this.changed();
    return this.enqueue([availability('onUserVideoAvailable', userId, on)]);
  }

  setRemoteScreen(userId: string, on: boolean): Promise<void> {
    const user = this.remoteUser('setRemoteScreen', userId, on);
    if (user.screen === on) return Promise.resolve();
    user.screen = on;
    this.changed();
    return this.enqueue([availability('onUserSubStreamAvailable', userId, on)]);
  }

  /** The user's streams end before the user leaves, as a real engine reports it. */
  removeRemoteUser(userId: string): Promise<void> {
    const user = this.remoteUser('removeRemoteUser', userId);
    const events: PendingEvent[] = [];
    if (user.screen) events.push(availability('onUserSubStreamAvailable', userId, false));
    if (user.camera) events.push(availability('onUserVideoAvailable', userId, false));
    events.push({ type: 'onRemoteUserLeaveRoom', params: { userId, reason: 0 } });
    this.remoteUsers.delete(userId);
    this.changed();
    return this.enqueue(events);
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
    const remoteUsers: RemoteUserState[] = [...this.remoteUsers].map(([userId, u]) => ({
      userId,
      camera: u.camera,
      screen: u.screen,
    }));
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
      remoteUsers,
      views,
      scenario: this.scenario,
    });
  }

  /** Stops the scenario; for tests and hot reloads. */
  dispose(): void {
    this.stopScenario();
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
    const user = this.room ? this.remoteUsers.get(binding.userId) : undefined;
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

  private run(channel: string, method: string, raw: ChannelValue | undefined): CommandResult {
    if (channel === ENGINE_CHANNEL) return this.engineCommand(method, raw);
    // A view that is gone, or one of the other type, has no channel: nobody answers.
    const target = this.views.target(channel, method);
    switch (method) {
      case 'startLocalPreview': {
        new Args(method, raw).bool('frontCamera');
        // The camera in use is the one switchCamera chose; this command only binds the view.
        this.bind(target.viewId, { kind: 'localPreview' });
        return {};
      }
      case 'startRemoteView': {
        const args = new Args(method, raw);
        const userId = args.text('userId');
        const streamType = streamTypeOf(method, args);
        this.bind(target.viewId, { kind: 'remote', userId, streamType });
        return {};
      }
      default:
        throw new MissingPluginException(`No implementation found for ${method} on ${channel}`);
    }
  }

  private engineCommand(method: string, raw: ChannelValue | undefined): CommandResult {
    const d = this.device;
    switch (method) {
      case 'sharedInstance':
        d.instance = true;
        return {};
      case 'destroySharedInstance':
        this.leaveRoom();
        this.device = initialDevice();
        this.views.unbindAll();
        return {};
      case 'getDeviceManager':
        d.managers.device = true;
        return {};
      case 'getBeautyManager':
        d.managers.beauty = true;
        return {};
      case 'getAudioEffectManager':
        d.managers.audioEffect = true;
        return {};
      case 'enterRoom':
        return this.enterRoom(new Args(method, raw));
      case 'exitRoom':
        if (!this.room) return {};
        this.leaveRoom();
        return { events: [{ type: 'onExitRoom', params: 1 }] };
      case 'stopLocalPreview':
        this.unbind('local');
        return {};
      case 'stopRemoteView': {
        const args = new Args(method, raw);
        const userId = args.text('userId');
        this.unbind(streamKey(userId, streamTypeOf(method, args)));
        return {};
      }
      case 'startLocalAudio':
        d.localAudio = { on: true, quality: new Args(method, raw).int('quality') };
        return {};
      case 'stopLocalAudio':
        d.localAudio = { on: false, quality: d.localAudio.quality };
        return {};
      case 'muteRemoteAudio': {
        const args = new Args(method, raw);
        const userId = args.text('userId');
        if (args.bool('mute')) d.remoteAudioMuted.add(userId);
        else d.remoteAudioMuted.delete(userId);
        return {};
      }
      case 'muteAllRemoteAudio': {
        const mute = new Args(method, raw).bool('mute');
        d.allRemoteAudioMuted = mute;
        // Muting or unmuting everyone overrides the choices made one by one.
        d.remoteAudioMuted.clear();
        return {};
      }
      case 'setAudioCaptureVolume':
        d.captureVolume = new Args(method, raw).int('volume');
        return {};
      case 'setAudioPlayoutVolume':
        d.playoutVolume = new Args(method, raw).int('volume');
        return {};
      case 'setAudioRoute':
        d.audioRoute = new Args(method, raw).int('route');
        return {};
      case 'switchCamera':
        d.frontCamera = new Args(method, raw).bool('isFrontCamera');
        return { value: 0 };
      case 'setVideoEncoderParam':
        d.videoEncoderParam = new Args(method, raw).json('param');
        return {};
      case 'setLocalRenderParams':
        d.renderParams = new Args(method, raw).json('param');
        return {};
      case 'setBeautyStyle':
        d.beauty.style = new Args(method, raw).int('beautyStyle');
        return {};
      case 'setBeautyLevel':
        d.beauty.level = new Args(method, raw).int('beautyLevel');
        return {};
      case 'setWhitenessLevel':
        d.beauty.whiteness = new Args(method, raw).int('whitenessLevel');
        return {};
      case 'setRuddyLevel':
        d.beauty.ruddy = new Args(method, raw).int('ruddyLevel');
        return {};
      case 'startScreenCapture':
      case 'startScreenCaptureByReplaykit': {
        const args = new Args(method, raw);
        const encParams = args.json('encParams');
        const appGroup = method === 'startScreenCaptureByReplaykit' ? args.text('appGroup') : null;
        if (this.failScreenCapture) {
          this.failScreenCapture = false;
          d.screenCapture = { running: false, encParams: null, appGroup: null };
          const error: DemoError = {
            errCode: DemoErrorCode.SCREEN_CAPTURE_REFUSED,
            errMsg: demoErrorText.screenCaptureRefused,
          };
          return { events: [{ type: 'onError', params: { ...error } }] };
        }
        // A start while a capture runs replaces it with one using the new parameters.
        d.screenCapture = { running: true, encParams, appGroup };
        return { events: [{ type: 'onScreenCaptureStarted', params: undefined }] };
      }
      case 'stopScreenCapture':
        if (!d.screenCapture.running) return {};
        d.screenCapture = { running: false, encParams: null, appGroup: null };
        return { events: [{ type: 'onScreenCaptureStoped', params: 0 }] };
      default:
        throw new MissingPluginException(
          `No implementation found for ${method} on ${ENGINE_CHANNEL}`,
        );
    }
  }

  private enterRoom(args: Args): CommandResult {
    const paramText = args.text('param');
    const scene = args.int('scene');
    // Entering while in a room moves to the new room without reporting the old one's exit.
    this.leaveRoom();
    this.device.scene = scene;
    const entry = this.checkEntry(paramText);
    if ('errCode' in entry) return { events: [{ type: 'onError', params: { ...entry } }] };
    const enteredAt = this.now();
    this.room = { roomId: entry.roomId, userId: entry.userId };
    this.startScenario();
    return {
      events: [
        // The elapsed time is taken when the report goes out; a real join never takes 0 ms.
        { type: 'onEnterRoom', params: () => Math.max(1, Math.round(this.now() - enteredAt)) },
      ],
    };
  }

  private checkEntry(paramText: string): { roomId: number; userId: string } | DemoError {
    const fail = (errCode: number, errMsg: string): DemoError => ({ errCode, errMsg });
    if (!(this.sdkAppId > 0) || this.secretKey === '') {
      return fail(DemoErrorCode.ENGINE_NOT_CONFIGURED, demoErrorText.engineNotConfigured);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(paramText);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return fail(DemoErrorCode.INVALID_ENTER_PARAMS, demoErrorText.paramsNotJson);
    }
    const p = parsed as Record<string, unknown>;
    const missing = (['sdkAppId', 'roomId'] as const).find((k) => !Number.isSafeInteger(p[k]));
    const missingText = (['userId', 'userSig'] as const).find((k) => typeof p[k] !== 'string');
    const bad = missing ?? missingText;
    if (bad !== undefined) {
      return fail(DemoErrorCode.INVALID_ENTER_PARAMS, demoErrorText.paramsField(bad));
    }
    const entry = checkRoomEntry(
      { sdkAppId: this.sdkAppId, secretKey: this.secretKey },
      {
        sdkAppId: p.sdkAppId as number,
        roomId: p.roomId as number,
        userId: p.userId as string,
        userSig: p.userSig as string,
      },
      Math.floor(this.now() / 1000),
    );
    return entry.ok ? { roomId: entry.roomId, userId: entry.userId } : entry.error;
  }

  /** Leaves the room without reporting it: remote users and the scenario go with it. */
  private leaveRoom(): void {
    this.stopScenario();
    this.room = null;
    this.remoteUsers.clear();
  }

  private bind(viewId: number, binding: ViewBinding): void {
    this.views.bind(viewId, binding);
  }

  private unbind(key: string): void {
    this.views.unbind(key);
  }

  private mirrored(): boolean {
    const params = this.device.renderParams;
    const mirrorType =
      typeof params === 'object' && params !== null && !Array.isArray(params)
        ? (params as ArgMap).mirrorType
        : undefined;
    if (mirrorType === MIRROR_ENABLE) return true;
    if (mirrorType === MIRROR_DISABLE) return false;
    // Left to the engine: the front camera is shown mirrored, the back one is not.
    return this.device.frontCamera;
  }

  // ---- Simulated participants -------------------------------------------------------------

  private requireRoom(operation: string): void {
    if (!this.room) {
      throw new Error(`${operation}: the local user is not in a room, so nobody else can be there`);
    }
  }

  private remoteUser(
    operation: string,
    userId: string,
    on?: boolean,
  ): { camera: boolean; screen: boolean } {
    this.requireRoom(operation);
    // Called from the browser console too, where nothing checks the types.
    if (on !== undefined && typeof on !== 'boolean') {
      throw new Error(`${operation}: "on" must be true or false`);
    }
    const user = this.remoteUsers.get(userId);
    if (!user) throw new Error(`${operation}: "${userId}" is not in the room`);
    return user;
  }

  private startScenario(): void {
    for (const step of DEMO_SCENARIOS[this.scenario]) {
      this.scenarioTimers.push(setTimeout(() => this.runScenarioAction(step.action), step.at));
    }
  }

  private stopScenario(): void {
    for (const timer of this.scenarioTimers) clearTimeout(timer);
    this.scenarioTimers = [];
  }

  private runScenarioAction(action: ScenarioAction): void {
    // Someone driving the engine by hand may have changed the room; a step that no longer
    // makes sense is skipped.
    try {
      switch (action.kind) {
        case 'join':
          void this.addRemoteUser(action.userId, action);
          break;
        case 'camera':
          void this.setRemoteCamera(action.userId, action.on);
          break;
        case 'screen':
          void this.setRemoteScreen(action.userId, action.on);
          break;
        case 'leave':
          void this.removeRemoteUser(action.userId);
          break;
      }
    } catch {
      // skipped, see above
    }
    // Already in a turn of its own: the events go out now, at the scenario's moment.
    this.flushEvents();
  }

  // ---- Event delivery ---------------------------------------------------------------------

  private enqueue(events: readonly PendingEvent[]): Promise<void> {
    return this.host.enqueue(events);
  }

  private flushEvents(): void {
    this.host.flush();
  }

  private deliverEvent(type: string, params: ChannelValue | undefined): Promise<ChannelReply> {
    const record = { type, params: copyValue(params), reply: null as ChannelReply | null };
    this.eventLog.push(record);
    return deliverListenerEvent(type, params).then((reply) => {
      record.reply = reply;
      return reply;
    });
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.subscribers]) listener();
  }
}

function availability(type: string, userId: string, available: boolean): PendingEvent {
  return { type, params: { userId, available } };
}
