// What the app sends an engine, one row per sending method of the facade, the managers and the
// video-view controller, with what the command changes in the demo engine's state.
import { Platform } from 'react-native';

import type { DemoEngine } from './demo-engine/DemoEngine';
import type { DemoEngineState } from './demo-engine/demoState';
import type { QeBeautyManager } from './engine/QeBeautyManager';
import type { QeDeviceManager } from './engine/QeDeviceManager';
import { QuvoCloud } from './engine/QuvoCloud';
import { QuvoCloudDef } from './engine/QuvoCloudDef';
import type { QuvoCloudVideoViewController } from './engine/QuvoCloudVideoViewController';
import { QuvoParams, QuvoRenderParams, QuvoVideoEncParam } from './engine/params';
import { makeTestUserSig, testSecretKey } from './room-entry/credentialForTests';

/**
 * Used both to construct the demo engine and to sign the user, so the two sides agree on the
 * application id.
 */
export const sdkAppId = 1400000123;
/**
 * The engine is constructed with this same key that `roomParams` signs with; change it here, not
 * in one place only.
 */
export const secretKey = testSecretKey('contract');
/**
 * In milliseconds, and handed to the engine as its fixed clock, so the run does not depend on the
 * real time.
 */
export const now = 1_700_000_000_000;
/**
 * Links three places that must agree: the controller under test, the view attached to the engine,
 * and the preview and remote-view rows that pass or expect this id.
 */
export const VIEW_ID = 41;

/**
 * Shared by the encoder row and the screen-capture row. Both expect `encParam.toJson()` in the
 * engine's state, so they compare the parsed values and not the text; the record is frozen, so the
 * first row cannot alter what the second sends.
 */
const encParam = new QuvoVideoEncParam({
  videoResolution: QuvoCloudDef.QUVO_VIDEO_RESOLUTION_640_360,
  videoResolutionMode: QuvoCloudDef.QUVO_VIDEO_RESOLUTION_MODE_PORTRAIT,
  videoFps: 15,
  videoBitrate: 900,
  minVideoBitrate: 200,
  enableAdjustRes: false,
});

export function roomParams(): QuvoParams {
  // The signature is made for the same user id and application id that the record below carries.
  // `now` is divided by 1000 to give whole seconds: 1_700_000_000_000 becomes 1_700_000_000.
  const userSig = makeTestUserSig({ userId: 'alice', sdkAppId, secretKey, time: now / 1000 });
  return new QuvoParams({ sdkAppId, userId: 'alice', userSig, roomId: 1234 });
}

/** Filled in as the rows obtain the facade and its managers. */
export interface Contract {
  /**
   * This and the two managers are unset when the test builds the contract from `view` and `engine`
   * alone. They are mutable so that the early rows can store them, and a row that reads one before
   * then fails on undefined.
   */
  cloud: QuvoCloud;
  device: QeDeviceManager;
  beauty: QeBeautyManager;
  /**
   * Set before the first row runs, together with the engine, and the same for the whole run.
   */
  readonly view: QuvoCloudVideoViewController;
  readonly engine: DemoEngine;
}

/**
 * The tuple order is the order of the test callback's parameters. The test calls `run`, waits for
 * the engine to be idle, requires exactly one successful reply for `method`, then compares
 * `changed(state)` with `expected`. `name` and `method` are separate because they can differ: on
 * iOS `QuvoCloud.startScreenCapture` sends `startScreenCaptureByReplaykit`.
 */
export type Row = readonly [
  /** Class and method, as `Class.method`. */
  name: string,
  run: (c: Contract) => Promise<unknown> | unknown,
  /** The command sent, as the engine received it. */
  method: string,
  changed: (state: DemoEngineState) => unknown,
  expected: unknown,
];

// The facade sends the broadcast variant of the capture on iOS.
const CAPTURE_METHOD =
  Platform.OS === 'ios' ? 'startScreenCaptureByReplaykit' : 'startScreenCapture';

/**
 * Moving a row can break others. The facade comes first, since later rows call through it, and
 * destroying it comes last. Stop rows follow their start rows so that there is something to undo:
 * the preview goes to `{ viewId: 41 }`, then to null, which lets the controller's own preview row
 * show a change again. Likewise `muteRemoteAudio` leaves `['bob']`, and the next row expects
 * muting everyone to empty that list. The names must also match the sending methods found by
 * reflection, so a new public method needs a row here.
 */
export const rows: Row[] = [
  [
    'QuvoCloud.sharedInstance',
    async (c) => {
      // Stored for the rows below, which reach the facade through `c.cloud`. The promise is
      // awaited so that the field holds the instance and not a promise.
      c.cloud = await QuvoCloud.sharedInstance();
    },
    'sharedInstance',
    (s) => s.instance,
    true,
  ],
  [
    'QuvoCloud.getDeviceManager',
    (c) => {
      // Getting the manager is itself a command. The getter's result is stored without awaiting,
      // so it is the test's wait for an idle engine that lets the reply arrive before the state is
      // read. The audio route and camera rows need this field.
      c.device = c.cloud.getDeviceManager();
    },
    'getDeviceManager',
    (s) => s.managers.device,
    true,
  ],
  [
    'QuvoCloud.getBeautyManager',
    (c) => {
      // The four beauty rows further down call through this field, so this row has to stay above
      // them.
      c.beauty = c.cloud.getBeautyManager();
    },
    'getBeautyManager',
    (s) => s.managers.beauty,
    true,
  ],
  [
    'QuvoCloud.getAudioEffectManager',
    (c) => c.cloud.getAudioEffectManager(),
    'getAudioEffectManager',
    (s) => s.managers.audioEffect,
    true,
  ],
  [
    'QuvoCloud.enterRoom',
    (c) => c.cloud.enterRoom(roomParams(), QuvoCloudDef.QUVO_APP_SCENE_LIVE),
    'enterRoom',
    (s) => [s.inRoom, s.roomId, s.scene],
    [true, 1234, QuvoCloudDef.QUVO_APP_SCENE_LIVE],
  ],
  [
    'QuvoCloud.startLocalAudio',
    (c) => c.cloud.startLocalAudio(2),
    'startLocalAudio',
    (s) => s.localAudio,
    { on: true, quality: 2 },
  ],
  [
    'QuvoCloud.stopLocalAudio',
    (c) => c.cloud.stopLocalAudio(),
    'stopLocalAudio',
    (s) => s.localAudio.on,
    false,
  ],
  [
    'QuvoCloud.startLocalPreview',
    (c) => c.cloud.startLocalPreview(VIEW_ID),
    'startLocalPreview',
    (s) => s.preview,
    { viewId: VIEW_ID },
  ],
  [
    'QuvoCloud.stopLocalPreview',
    (c) => c.cloud.stopLocalPreview(),
    'stopLocalPreview',
    (s) => s.preview,
    null,
  ],
  [
    'QuvoCloud.startRemoteView',
    (c) => c.cloud.startRemoteView('bob', 0, VIEW_ID),
    'startRemoteView',
    (s) => s.views[0]?.binding,
    { kind: 'remote', userId: 'bob', streamType: 0 },
  ],
  [
    'QuvoCloud.stopRemoteView',
    (c) => c.cloud.stopRemoteView('bob', 0),
    'stopRemoteView',
    (s) => s.views[0]?.binding,
    null,
  ],
  [
    'QuvoCloud.muteRemoteAudio',
    (c) => c.cloud.muteRemoteAudio('bob', true),
    'muteRemoteAudio',
    (s) => s.remoteAudioMuted,
    ['bob'],
  ],
  [
    'QuvoCloud.muteAllRemoteAudio',
    (c) => c.cloud.muteAllRemoteAudio(true),
    'muteAllRemoteAudio',
    (s) => [s.allRemoteAudioMuted, s.remoteAudioMuted],
    [true, []],
  ],
  [
    'QuvoCloud.setAudioCaptureVolume',
    (c) => c.cloud.setAudioCaptureVolume(40),
    'setAudioCaptureVolume',
    (s) => s.captureVolume,
    40,
  ],
  [
    'QuvoCloud.setAudioPlayoutVolume',
    (c) => c.cloud.setAudioPlayoutVolume(60),
    'setAudioPlayoutVolume',
    (s) => s.playoutVolume,
    60,
  ],
  [
    'QuvoCloud.setVideoEncoderParam',
    (c) => c.cloud.setVideoEncoderParam(encParam),
    'setVideoEncoderParam',
    (s) => s.videoEncoderParam,
    encParam.toJson(),
  ],
  [
    'QuvoCloud.setLocalRenderParams',
    (c) =>
      c.cloud.setLocalRenderParams(
        new QuvoRenderParams({
          rotation: 0,
          fillMode: 0,
          mirrorType: QuvoCloudDef.QUVO_VIDEO_MIRROR_TYPE_DISABLE,
        }),
      ),
    'setLocalRenderParams',
    (s) => s.renderParams,
    { rotation: 0, fillMode: 0, mirrorType: QuvoCloudDef.QUVO_VIDEO_MIRROR_TYPE_DISABLE },
  ],
  [
    'QuvoCloud.startScreenCapture',
    (c) => c.cloud.startScreenCapture(encParam),
    CAPTURE_METHOD,
    (s) => [s.screenCapture.running, s.screenCapture.encParams],
    [true, encParam.toJson()],
  ],
  [
    'QuvoCloud.stopScreenCapture',
    (c) => c.cloud.stopScreenCapture(),
    'stopScreenCapture',
    (s) => s.screenCapture.running,
    false,
  ],
  [
    'QeDeviceManager.setAudioRoute',
    (c) => c.device.setAudioRoute(QuvoCloudDef.QUVO_AUDIO_ROUTE_EARPIECE),
    'setAudioRoute',
    (s) => s.audioRoute,
    QuvoCloudDef.QUVO_AUDIO_ROUTE_EARPIECE,
  ],
  [
    'QeDeviceManager.switchCamera',
    (c) => c.device.switchCamera(false),
    'switchCamera',
    (s) => s.frontCamera,
    false,
  ],
  [
    'QeBeautyManager.setBeautyStyle',
    (c) => c.beauty.setBeautyStyle(QuvoCloudDef.QUVO_BEAUTY_STYLE_NATURE),
    'setBeautyStyle',
    (s) => s.beauty.style,
    QuvoCloudDef.QUVO_BEAUTY_STYLE_NATURE,
  ],
  [
    'QeBeautyManager.setBeautyLevel',
    (c) => c.beauty.setBeautyLevel(7),
    'setBeautyLevel',
    (s) => s.beauty.level,
    7,
  ],
  [
    'QeBeautyManager.setWhitenessLevel',
    (c) => c.beauty.setWhitenessLevel(3),
    'setWhitenessLevel',
    (s) => s.beauty.whiteness,
    3,
  ],
  [
    'QeBeautyManager.setRuddyLevel',
    (c) => c.beauty.setRuddyLevel(4),
    'setRuddyLevel',
    (s) => s.beauty.ruddy,
    4,
  ],
  [
    'QuvoCloudVideoViewController.startLocalPreview',
    (c) => c.view.startLocalPreview(),
    'startLocalPreview',
    (s) => s.preview,
    { viewId: VIEW_ID },
  ],
  [
    'QuvoCloudVideoViewController.startRemoteView',
    (c) => c.view.startRemoteView('bob', QuvoCloudDef.QUVO_VIDEO_STREAM_TYPE_SUB),
    'startRemoteView',
    (s) => s.views[0]?.binding,
    { kind: 'remote', userId: 'bob', streamType: QuvoCloudDef.QUVO_VIDEO_STREAM_TYPE_SUB },
  ],
  ['QuvoCloud.exitRoom', (c) => c.cloud.exitRoom(), 'exitRoom', (s) => s.inRoom, false],
  [
    'QuvoCloud.destroySharedInstance',
    () => QuvoCloud.destroySharedInstance(),
    'destroySharedInstance',
    (s) => [s.instance, s.managers.device],
    [false, false],
  ],
];
