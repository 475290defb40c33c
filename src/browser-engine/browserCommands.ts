import { intMember, type ArgMap } from '../engine-contract/args';
import type { engineCommandArgs, viewCommandArgs } from '../engine-contract/commands';
import { bindingKey } from '../engine-contract/views';
import type { CommandResult } from '../engine-host/commandHost';
import type { CommandTable } from '../engine-host/commandTable';
import type { BrowserViews } from './BrowserVideoView';
import type { LocalMedia } from './LocalMedia';
import type { RemoteAudio } from './remoteAudio';
import { videoSettingsFrom } from './settings';
import type { ViewRenderer } from './viewRendering';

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

type EngineTable = CommandTable<BrowserCommandContext, typeof engineCommandArgs>;

function setBeauty(field: 'style' | 'level' | 'whiteness' | 'ruddy') {
  return ({ local }: BrowserCommandContext, { level }: { level: number }): CommandResult => {
    local.setBeauty({ ...local.beauty, [field]: level });
    return {};
  };
}

function startScreen(
  engine: BrowserCommandContext,
  { encParams }: { encParams: ArgMap },
): CommandResult {
  void engine.local.startScreen(videoSettingsFrom(encParams, engine.local.screenSettings));
  engine.sendSettingsChanged();
  return {};
}

const nothing = (): CommandResult => ({});

/** The commands on the engine's channel. */
export const browserEngineCommands: EngineTable = {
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
  enterRoom: (engine, { param }) => engine.enterRoom(param),
  exitRoom: (engine) => (engine.leaveRoom() ? { events: [{ type: 'onExitRoom', params: 1 }] } : {}),
  stopLocalPreview: ({ views, local }) => {
    views.unbind('local');
    local.stopCamera();
    return {};
  },
  stopRemoteView: ({ views }, { userId, streamType }) => {
    views.unbind(bindingKey({ kind: 'remote', userId, streamType }));
    return {};
  },
  startLocalAudio: (engine, { quality }) => {
    engine.local.startMicrophone(quality);
    engine.sendSettingsChanged();
    return {};
  },
  stopLocalAudio: ({ local }) => {
    local.stopMicrophone();
    return {};
  },
  muteRemoteAudio: ({ audio }, { userId, mute }) => {
    audio.mute(userId, mute);
    return {};
  },
  muteAllRemoteAudio: ({ audio }, { mute }) => {
    audio.muteAll(mute);
    return {};
  },
  setAudioCaptureVolume: ({ local }, { volume }) => {
    local.setCaptureVolume(volume);
    return {};
  },
  setAudioPlayoutVolume: ({ audio }, { volume }) => {
    audio.setVolume(volume);
    return {};
  },
  // A browser plays where the system sends its sound; there is no earpiece to choose.
  setAudioRoute: nothing,
  switchCamera: (engine, { isFrontCamera }) => {
    engine.local
      .switchCamera(isFrontCamera)
      .catch((error: unknown) => engine.log(`switchCamera: ${String(error)}`));
    return { value: 0 };
  },
  setVideoEncoderParam: (engine, { param }) => {
    engine.local.setCameraSettings(videoSettingsFrom(param, engine.local.cameraSettings));
    engine.sendSettingsChanged();
    return {};
  },
  setLocalRenderParams: ({ renderer }, { param }) => {
    renderer.setMirrorType(intMember(param, 'mirrorType', 0));
    return {};
  },
  setBeautyStyle: setBeauty('style'),
  setBeautyLevel: setBeauty('level'),
  setWhitenessLevel: setBeauty('whiteness'),
  setRuddyLevel: setBeauty('ruddy'),
  startScreenCapture: startScreen,
  startScreenCaptureByReplaykit: startScreen,
  stopScreenCapture: ({ local }) => {
    local.stopScreen();
    return {};
  },
};

/** The commands on a view's own channel. */
export const browserViewCommands: CommandTable<BrowserViewContext, typeof viewCommandArgs> = {
  startLocalPreview: ({ viewId, views, local }) => {
    views.bind(viewId, { kind: 'localPreview' });
    local.startCamera();
    return {};
  },
  startRemoteView: ({ viewId, views }, { userId, streamType }) => {
    views.bind(viewId, { kind: 'remote', userId, streamType });
    return {};
  },
};
