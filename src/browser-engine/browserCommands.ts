import { Args, intMember, streamTypeOf } from '../engine-host/args';
import type { ChannelValue } from '../engine/channel/types';
import type { CommandResult } from '../engine-host/commandHost';
import type { CommandTable } from '../engine-host/commandTable';
import type { BrowserViews } from './BrowserVideoView';
import type { LocalMedia } from './LocalMedia';
import type { RemoteAudio } from './remoteAudio';
import { videoSettingsFrom } from './settings';
import type { ViewRenderer } from './viewRendering';
import { bindingKey } from './wishes';

/** What the engine's commands reach of the browser engine. */
export interface BrowserCommandContext {
  readonly local: LocalMedia;
  readonly audio: RemoteAudio;
  readonly renderer: ViewRenderer;
  readonly views: BrowserViews;
  /** Opens the socket to the room server ahead of the join, unless the page is in a room. */
  warmRoomSocket(): void;
  /** Releases the instance: the room, the devices and every view's binding go. */
  destroy(): void;
  /** Checks the room entry and enters, or reports why not. */
  enterRoom(paramText: string): CommandResult;
  /** Leaves the room without reporting it; false when there was none. */
  leaveRoom(): boolean;
  /** How this page sends changed. */
  sendSettingsChanged(): void;
  log(message: string): void;
}

/** What a per-view command reaches: its own view and the local camera. */
export interface BrowserViewContext {
  readonly viewId: number;
  readonly views: BrowserViews;
  readonly local: LocalMedia;
}

type BeautyField = 'style' | 'level' | 'whiteness' | 'ruddy';

function setBeauty(field: BeautyField, argument: string) {
  return (
    { local }: BrowserCommandContext,
    raw: ChannelValue | undefined,
    method: string,
  ): CommandResult => {
    local.setBeauty({ ...local.beauty, [field]: new Args(method, raw).int(argument) });
    return {};
  };
}

function startScreen(
  engine: BrowserCommandContext,
  raw: ChannelValue | undefined,
  method: string,
): CommandResult {
  const args = new Args(method, raw);
  const settings = videoSettingsFrom(args.jsonMap('encParams'), engine.local.screenSettings);
  if (method === 'startScreenCaptureByReplaykit') args.text('appGroup');
  void engine.local.startScreen(settings);
  engine.sendSettingsChanged();
  return {};
}

const nothing = (): CommandResult => ({});

/** The commands on "quvoCloudChannel". */
export const browserEngineCommands: CommandTable<BrowserCommandContext> = {
  sharedInstance: (engine) => {
    // The meeting screen is opening and enters the room next: the connection starts now.
    engine.warmRoomSocket();
    return {};
  },
  getDeviceManager: nothing,
  getBeautyManager: nothing,
  getAudioEffectManager: nothing,
  destroySharedInstance: (engine) => {
    engine.destroy();
    return {};
  },
  enterRoom: (engine, raw, method) => {
    const args = new Args(method, raw);
    const paramText = args.text('param');
    args.int('scene');
    return engine.enterRoom(paramText);
  },
  exitRoom: (engine) => (engine.leaveRoom() ? { events: [{ type: 'onExitRoom', params: 1 }] } : {}),
  stopLocalPreview: ({ views, local }) => {
    views.unbind('local');
    local.stopCamera();
    return {};
  },
  stopRemoteView: ({ views }, raw, method) => {
    const args = new Args(method, raw);
    const userId = args.text('userId');
    views.unbind(bindingKey({ kind: 'remote', userId, streamType: streamTypeOf(method, args) }));
    return {};
  },
  startLocalAudio: (engine, raw, method) => {
    engine.local.startMicrophone(new Args(method, raw).int('quality'));
    engine.sendSettingsChanged();
    return {};
  },
  stopLocalAudio: ({ local }) => {
    local.stopMicrophone();
    return {};
  },
  muteRemoteAudio: ({ audio }, raw, method) => {
    const args = new Args(method, raw);
    const userId = args.text('userId');
    audio.mute(userId, args.bool('mute'));
    return {};
  },
  muteAllRemoteAudio: ({ audio }, raw, method) => {
    audio.muteAll(new Args(method, raw).bool('mute'));
    return {};
  },
  setAudioCaptureVolume: ({ local }, raw, method) => {
    local.setCaptureVolume(new Args(method, raw).int('volume'));
    return {};
  },
  setAudioPlayoutVolume: ({ audio }, raw, method) => {
    audio.setVolume(new Args(method, raw).int('volume'));
    return {};
  },
  setAudioRoute: (_engine, raw, method) => {
    // A browser plays where the system sends its sound; there is no earpiece to choose.
    new Args(method, raw).int('route');
    return {};
  },
  switchCamera: (engine, raw, method) => {
    const front = new Args(method, raw).bool('isFrontCamera');
    engine.local
      .switchCamera(front)
      .catch((error: unknown) => engine.log(`switchCamera: ${String(error)}`));
    return { value: 0 };
  },
  setVideoEncoderParam: (engine, raw, method) => {
    const { local } = engine;
    local.setCameraSettings(
      videoSettingsFrom(new Args(method, raw).jsonMap('param'), local.cameraSettings),
    );
    engine.sendSettingsChanged();
    return {};
  },
  setLocalRenderParams: ({ renderer }, raw, method) => {
    renderer.setMirrorType(intMember(new Args(method, raw).jsonMap('param'), 'mirrorType', 0));
    return {};
  },
  setBeautyStyle: setBeauty('style', 'beautyStyle'),
  setBeautyLevel: setBeauty('level', 'beautyLevel'),
  setWhitenessLevel: setBeauty('whiteness', 'whitenessLevel'),
  setRuddyLevel: setBeauty('ruddy', 'ruddyLevel'),
  startScreenCapture: startScreen,
  startScreenCaptureByReplaykit: startScreen,
  stopScreenCapture: ({ local }) => {
    local.stopScreen();
    return {};
  },
};

/** The commands on a view's own channel. */
export const browserViewCommands: CommandTable<BrowserViewContext> = {
  startLocalPreview: ({ viewId, views, local }, raw, method) => {
    new Args(method, raw).bool('frontCamera');
    views.bind(viewId, { kind: 'localPreview' });
    local.startCamera();
    return {};
  },
  startRemoteView: ({ viewId, views }, raw, method) => {
    const args = new Args(method, raw);
    const userId = args.text('userId');
    views.bind(viewId, { kind: 'remote', userId, streamType: streamTypeOf(method, args) });
    return {};
  },
};
