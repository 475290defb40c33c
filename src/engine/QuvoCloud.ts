import { Platform } from 'react-native';

import type { ChannelValue } from './channel/types';
import { QeAudioEffectManager } from './QeAudioEffectManager';
import { QeBeautyManager } from './QeBeautyManager';
import { QeDeviceManager } from './QeDeviceManager';
import {
  recordJsonText,
  type QuvoParams,
  type QuvoRenderParams,
  type QuvoVideoEncParam,
} from './params';
import { quvoCloudChannel } from './quvoCloudChannel';
import { QuvoCloudListenerObj, type QuvoListener } from './QuvoCloudListener';
import { QuvoCloudVideoViewController } from './QuvoCloudVideoViewController';

/** Deployment settings the facade needs; the app hands them over at start-up. */
export interface QuvoCloudSettings {
  /** The iOS app group shared with the screen-broadcast extension. */
  readonly screenShareAppGroup: string;
}

const nothing = (): void => undefined;
// For the facade's own sends whose reply it ignores by contract: a failure has nowhere to go.
const ignoreFailure = (): void => undefined;

function send(method: string, args?: ChannelValue): Promise<void> {
  return quvoCloudChannel.invokeMethod(method, args).then(nothing);
}

function sendIgnoringReply(method: string): void {
  quvoCloudChannel.invokeMethod(method).catch(ignoreFailure);
}

/**
 * The typed facade over "quvoCloudChannel". Every operation sends one call and returns its pending
 * reply; the instance holds no state, so any instance serves.
 */
export class QuvoCloud {
  private static _quvoCloud: QuvoCloud | null = null;
  private static listener: QuvoCloudListenerObj | null = null;
  private static settings: QuvoCloudSettings = { screenShareAppGroup: '' };

  /** Call once at start-up, before screen sharing can start. */
  static configure(settings: QuvoCloudSettings): void {
    QuvoCloud.settings = { ...settings };
  }

  /**
   * The singleton. Only the first call (after start-up or a release) sends "sharedInstance" and
   * waits; the instance is stored before sending, so calls meanwhile complete at once with it.
   * After an error reply the instance stays stored.
   */
  static async sharedInstance(): Promise<QuvoCloud> {
    const held = QuvoCloud._quvoCloud;
    if (held) return held;
    const created = new QuvoCloud();
    QuvoCloud._quvoCloud = created;
    await quvoCloudChannel.invokeMethod('sharedInstance');
    // An earlier release's reply may have cleared the slot meanwhile; the caller still gets an
    // instance (they are interchangeable) rather than nothing.
    return QuvoCloud._quvoCloud ?? created;
  }

  /** Always sends; a successful reply clears the singleton, whichever instance it holds then. */
  static async destroySharedInstance(): Promise<void> {
    await quvoCloudChannel.invokeMethod('destroySharedInstance');
    QuvoCloud._quvoCloud = null;
  }

  private static registry(): QuvoCloudListenerObj {
    QuvoCloud.listener ??= new QuvoCloudListenerObj();
    return QuvoCloud.listener;
  }

  registerListener(listener: QuvoListener): void {
    QuvoCloud.registry().addListener(listener);
  }

  /** Also installs the event handler when it is the first call to touch the registry. */
  unRegisterListener(listener: QuvoListener): void {
    QuvoCloud.registry().removeListener(listener);
  }

  /** `scene`: a scene constant, `QUVO_APP_SCENE_LIVE`. */
  enterRoom(params: QuvoParams, scene: number): Promise<void> {
    return send('enterRoom', { param: recordJsonText(params), scene });
  }

  exitRoom(): Promise<void> {
    return send('exitRoom');
  }

  /** Sent on the view's own channel. */
  startLocalPreview(viewId: number): Promise<void> {
    return new QuvoCloudVideoViewController(viewId).startLocalPreview();
  }

  stopLocalPreview(): Promise<void> {
    return send('stopLocalPreview');
  }

  /** Sent on the view's own channel; `streamType` 0 is the camera stream. */
  startRemoteView(userId: string, streamType: number, viewId: number): Promise<void> {
    return new QuvoCloudVideoViewController(viewId).startRemoteView(userId, streamType);
  }

  stopRemoteView(userId: string, streamType: number): Promise<void> {
    return send('stopRemoteView', { userId, streamType });
  }

  startLocalAudio(quality: number): Promise<void> {
    return send('startLocalAudio', { quality });
  }

  stopLocalAudio(): Promise<void> {
    return send('stopLocalAudio');
  }

  muteRemoteAudio(userId: string, mute: boolean): Promise<void> {
    return send('muteRemoteAudio', { userId, mute });
  }

  muteAllRemoteAudio(mute: boolean): Promise<void> {
    return send('muteAllRemoteAudio', { mute });
  }

  setAudioCaptureVolume(volume: number): Promise<void> {
    return send('setAudioCaptureVolume', { volume });
  }

  setAudioPlayoutVolume(volume: number): Promise<void> {
    return send('setAudioPlayoutVolume', { volume });
  }

  setVideoEncoderParam(param: QuvoVideoEncParam): Promise<void> {
    return send('setVideoEncoderParam', { param: recordJsonText(param) });
  }

  setLocalRenderParams(param: QuvoRenderParams): Promise<void> {
    return send('setLocalRenderParams', { param: recordJsonText(param) });
  }

  /** iOS takes the frames from the broadcast extension through the app group. */
  startScreenCapture(encParams: QuvoVideoEncParam): Promise<void> {
    const text = recordJsonText(encParams);
    if (Platform.OS === 'ios') {
      return send('startScreenCaptureByReplaykit', {
        encParams: text,
        appGroup: QuvoCloud.settings.screenShareAppGroup,
      });
    }
    return send('startScreenCapture', { encParams: text });
  }

  stopScreenCapture(): Promise<void> {
    return send('stopScreenCapture');
  }

  /** Returns at once; the engine's reply is not waited for. */
  getDeviceManager(): QeDeviceManager {
    sendIgnoringReply('getDeviceManager');
    QeDeviceManager._channel = quvoCloudChannel;
    return new QeDeviceManager();
  }

  /** Returns at once; the engine's reply is not waited for. */
  getBeautyManager(): QeBeautyManager {
    sendIgnoringReply('getBeautyManager');
    QeBeautyManager._channel = quvoCloudChannel;
    return new QeBeautyManager();
  }

  /** Returns at once; the engine's reply is not waited for. */
  getAudioEffectManager(): QeAudioEffectManager {
    sendIgnoringReply('getAudioEffectManager');
    return new QeAudioEffectManager();
  }
}
