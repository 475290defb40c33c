import type { CommandResult } from '../engine-host/commandHost';
import type { CommandTable } from '../engine-host/commandTable';
import {
  engineCommandArgs,
  viewCommandArgs,
  type EngineCommandArgs,
} from '../engine-contract/commands';
import { engineErrors } from '../engine-contract/errors';
import { engineEvent } from '../engine-contract/events';
import { bindingKey, type ViewBinding } from '../engine-contract/views';
import type { DeviceState } from './demoDevice';

/** What the engine's commands reach of the demo engine. */
export interface DemoCommandContext {
  /** The current device state; a new object after the instance is released. */
  readonly device: DeviceState;
  /** Releases the instance: the room, the device state and every view's binding go. */
  destroyInstance(): void;
  /** Checks the room entry and enters, or reports why not. */
  enterRoom(paramText: string, scene: number): CommandResult;
  /** Leaves the room without reporting it; false when there was none. */
  leaveRoom(): boolean;
  /** Stops whatever plays the stream `key` (see `bindingKey`). */
  unbind(key: string): void;
  /** True once after `failNextScreenCapture`: this start is refused. */
  takeScreenCaptureFailure(): boolean;
}

/** What a per-view command reaches: binding its own view. */
export interface DemoViewContext {
  bind(binding: ViewBinding): void;
}

/** The commands on "quvoCloudChannel". */
export const demoEngineCommands: CommandTable<DemoCommandContext, typeof engineCommandArgs> = {
  sharedInstance: ({ device }) => {
    device.instance = true;
    return {};
  },
  destroySharedInstance: (engine) => {
    engine.destroyInstance();
    return {};
  },
  getDeviceManager: ({ device }) => {
    device.managers.device = true;
    return {};
  },
  getBeautyManager: ({ device }) => {
    device.managers.beauty = true;
    return {};
  },
  getAudioEffectManager: ({ device }) => {
    device.managers.audioEffect = true;
    return {};
  },
  enterRoom: (engine, { param, scene }) => engine.enterRoom(param, scene),
  exitRoom: (engine) => (engine.leaveRoom() ? { events: [engineEvent('onExitRoom', 1)] } : {}),
  stopLocalPreview: (engine) => {
    engine.unbind('local');
    return {};
  },
  stopRemoteView: (engine, { userId, streamType }) => {
    engine.unbind(bindingKey({ kind: 'remote', userId, streamType }));
    return {};
  },
  startLocalAudio: ({ device }, { quality }) => {
    device.localAudio = { on: true, quality };
    return {};
  },
  stopLocalAudio: ({ device }) => {
    device.localAudio = { on: false, quality: device.localAudio.quality };
    return {};
  },
  muteRemoteAudio: ({ device }, { userId, mute }) => {
    if (mute) device.remoteAudioMuted.add(userId);
    else device.remoteAudioMuted.delete(userId);
    return {};
  },
  muteAllRemoteAudio: ({ device }, { mute }) => {
    device.allRemoteAudioMuted = mute;
    // Muting or unmuting everyone overrides the choices made one by one.
    device.remoteAudioMuted.clear();
    return {};
  },
  setAudioCaptureVolume: ({ device }, { volume }) => {
    device.captureVolume = volume;
    return {};
  },
  setAudioPlayoutVolume: ({ device }, { volume }) => {
    device.playoutVolume = volume;
    return {};
  },
  setAudioRoute: ({ device }, { route }) => {
    device.audioRoute = route;
    return {};
  },
  switchCamera: ({ device }, { isFrontCamera }) => {
    device.frontCamera = isFrontCamera;
    return { value: 0 };
  },
  setVideoEncoderParam: ({ device }, { param }) => {
    device.videoEncoderParam = param;
    return {};
  },
  setLocalRenderParams: ({ device }, { param }) => {
    device.renderParams = param;
    return {};
  },
  setBeautyStyle: ({ device }, { level }) => {
    device.beauty.style = level;
    return {};
  },
  setBeautyLevel: ({ device }, { level }) => {
    device.beauty.level = level;
    return {};
  },
  setWhitenessLevel: ({ device }, { level }) => {
    device.beauty.whiteness = level;
    return {};
  },
  setRuddyLevel: ({ device }, { level }) => {
    device.beauty.ruddy = level;
    return {};
  },
  startScreenCapture: startScreenCapture,
  startScreenCaptureByReplaykit: startScreenCapture,
  stopScreenCapture: ({ device }) => {
    if (!device.screenCapture.running) return {};
    device.screenCapture = { running: false, encParams: null, appGroup: null };
    return { events: [engineEvent('onScreenCaptureStoped', 0)] };
  },
};

function startScreenCapture(
  engine: DemoCommandContext,
  {
    encParams,
    appGroup,
  }: EngineCommandArgs['startScreenCapture' | 'startScreenCaptureByReplaykit'],
): CommandResult {
  if (engine.takeScreenCaptureFailure()) {
    engine.device.screenCapture = { running: false, encParams: null, appGroup: null };
    return { events: [engineEvent('onError', engineErrors.screenRefused())] };
  }
  // A start while a capture runs replaces it with one using the new parameters.
  engine.device.screenCapture = { running: true, encParams, appGroup };
  return { events: [engineEvent('onScreenCaptureStarted')] };
}

/** The commands on a view's own channel. */
export const demoViewCommands: CommandTable<DemoViewContext, typeof viewCommandArgs> = {
  startLocalPreview: (view) => {
    // The camera in use is the one switchCamera chose; this command only binds the view.
    view.bind({ kind: 'localPreview' });
    return {};
  },
  startRemoteView: (view, { userId, streamType }) => {
    view.bind({ kind: 'remote', userId, streamType });
    return {};
  },
};
