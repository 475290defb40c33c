import type { ChannelValue } from '../engine/channel/types';
import type { CommandResult } from '../engine-host/commandHost';
import type { CommandTable } from '../engine-host/commandTable';
import { Args, STREAM_TYPE_SUB, streamTypeOf } from '../engine-host/args';
import { DemoErrorCode, type DemoError } from './demoErrors';
import type { DeviceState } from './demoDevice';
import type { ViewBinding } from './demoState';
import { demoErrorText } from './strings';

/** Big and small are two qualities of one camera stream; the sub-stream is the screen. */
export function streamKey(userId: string, streamType: number): string {
  return `${userId}\u0000${streamType === STREAM_TYPE_SUB ? 'screen' : 'camera'}`;
}

/** What a binding plays: one stream plays on one view. */
export function bindingKey(binding: ViewBinding): string {
  return binding.kind === 'localPreview' ? 'local' : streamKey(binding.userId, binding.streamType);
}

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
export const demoEngineCommands: CommandTable<DemoCommandContext> = {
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
  enterRoom: (engine, raw, method) => {
    const args = new Args(method, raw);
    return engine.enterRoom(args.text('param'), args.int('scene'));
  },
  exitRoom: (engine) => (engine.leaveRoom() ? { events: [{ type: 'onExitRoom', params: 1 }] } : {}),
  stopLocalPreview: (engine) => {
    engine.unbind('local');
    return {};
  },
  stopRemoteView: (engine, raw, method) => {
    const args = new Args(method, raw);
    const userId = args.text('userId');
    engine.unbind(streamKey(userId, streamTypeOf(method, args)));
    return {};
  },
  startLocalAudio: ({ device }, raw, method) => {
    device.localAudio = { on: true, quality: new Args(method, raw).int('quality') };
    return {};
  },
  stopLocalAudio: ({ device }) => {
    device.localAudio = { on: false, quality: device.localAudio.quality };
    return {};
  },
  muteRemoteAudio: ({ device }, raw, method) => {
    const args = new Args(method, raw);
    const userId = args.text('userId');
    if (args.bool('mute')) device.remoteAudioMuted.add(userId);
    else device.remoteAudioMuted.delete(userId);
    return {};
  },
  muteAllRemoteAudio: ({ device }, raw, method) => {
    device.allRemoteAudioMuted = new Args(method, raw).bool('mute');
    // Muting or unmuting everyone overrides the choices made one by one.
    device.remoteAudioMuted.clear();
    return {};
  },
  setAudioCaptureVolume: ({ device }, raw, method) => {
    device.captureVolume = new Args(method, raw).int('volume');
    return {};
  },
  setAudioPlayoutVolume: ({ device }, raw, method) => {
    device.playoutVolume = new Args(method, raw).int('volume');
    return {};
  },
  setAudioRoute: ({ device }, raw, method) => {
    device.audioRoute = new Args(method, raw).int('route');
    return {};
  },
  switchCamera: ({ device }, raw, method) => {
    device.frontCamera = new Args(method, raw).bool('isFrontCamera');
    return { value: 0 };
  },
  setVideoEncoderParam: ({ device }, raw, method) => {
    device.videoEncoderParam = new Args(method, raw).json('param');
    return {};
  },
  setLocalRenderParams: ({ device }, raw, method) => {
    device.renderParams = new Args(method, raw).json('param');
    return {};
  },
  setBeautyStyle: ({ device }, raw, method) => {
    device.beauty.style = new Args(method, raw).int('beautyStyle');
    return {};
  },
  setBeautyLevel: ({ device }, raw, method) => {
    device.beauty.level = new Args(method, raw).int('beautyLevel');
    return {};
  },
  setWhitenessLevel: ({ device }, raw, method) => {
    device.beauty.whiteness = new Args(method, raw).int('whitenessLevel');
    return {};
  },
  setRuddyLevel: ({ device }, raw, method) => {
    device.beauty.ruddy = new Args(method, raw).int('ruddyLevel');
    return {};
  },
  startScreenCapture: startScreenCapture,
  startScreenCaptureByReplaykit: startScreenCapture,
  stopScreenCapture: ({ device }) => {
    if (!device.screenCapture.running) return {};
    device.screenCapture = { running: false, encParams: null, appGroup: null };
    return { events: [{ type: 'onScreenCaptureStoped', params: 0 }] };
  },
};

function startScreenCapture(
  engine: DemoCommandContext,
  raw: ChannelValue | undefined,
  method: string,
): CommandResult {
  const args = new Args(method, raw);
  const encParams = args.json('encParams');
  const appGroup = method === 'startScreenCaptureByReplaykit' ? args.text('appGroup') : null;
  if (engine.takeScreenCaptureFailure()) {
    engine.device.screenCapture = { running: false, encParams: null, appGroup: null };
    const error: DemoError = {
      errCode: DemoErrorCode.SCREEN_CAPTURE_REFUSED,
      errMsg: demoErrorText.screenCaptureRefused,
    };
    return { events: [{ type: 'onError', params: { ...error } }] };
  }
  // A start while a capture runs replaces it with one using the new parameters.
  engine.device.screenCapture = { running: true, encParams, appGroup };
  return { events: [{ type: 'onScreenCaptureStarted', params: undefined }] };
}

/** The commands on a view's own channel. */
export const demoViewCommands: CommandTable<DemoViewContext> = {
  startLocalPreview: (view, raw, method) => {
    new Args(method, raw).bool('frontCamera');
    // The camera in use is the one switchCamera chose; this command only binds the view.
    view.bind({ kind: 'localPreview' });
    return {};
  },
  startRemoteView: (view, raw, method) => {
    const args = new Args(method, raw);
    const userId = args.text('userId');
    view.bind({ kind: 'remote', userId, streamType: streamTypeOf(method, args) });
    return {};
  },
};
