import { Platform } from 'react-native';

import { appConfig } from '../../config';
import type { QuvoCloud } from '../../engine/QuvoCloud';
import { QuvoCloudDef } from '../../engine/QuvoCloudDef';
import { QuvoVideoEncParam } from '../../engine/params';
import { ReplayKitLauncher } from '../../engine/ReplayKitLauncher';
import type { UserEntry } from '../../models/meeting';
import { detach } from '../../platform/detach';
import type { SetState } from './meetingTypes';

// The screen share's encoder settings are fixed; the settings sheet changes only the camera's.
const SCREEN_SHARE_ENC_PARAM = new QuvoVideoEncParam({
  videoResolution: QuvoCloudDef.QUVO_VIDEO_RESOLUTION_1280_720,
  videoResolutionMode: QuvoCloudDef.QUVO_VIDEO_RESOLUTION_MODE_PORTRAIT,
  videoFps: 10,
  videoBitrate: 1600,
  minVideoBitrate: 200,
  enableAdjustRes: false,
});

/** What the share flow reads and changes of the meeting screen. */
export interface ShareHost {
  isOpenCamera: boolean;
  readonly localViewId: number | undefined;
  readonly localEntry: UserEntry | undefined;
  readonly setState: SetState;
}

/** One tap on the share button, on one kind of platform. */
export type ShareStrategy = (
  flow: ScreenShareFlow,
  host: ShareHost,
  cloud: QuvoCloud,
  signal: AbortSignal,
) => Promise<void>;

/**
 * Stops the camera preview and, once that is answered, starts the screen capture without
 * waiting for it. Fails, without starting the capture, when the preview stop fails.
 */
export async function startShare(cloud: QuvoCloud, signal: AbortSignal): Promise<void> {
  await cloud.stopLocalPreview();
  // The room is being left: no capture for a screen that is gone.
  if (signal.aborted) return;
  detach(cloud.startScreenCapture(SCREEN_SHARE_ENC_PARAM), 'startScreenCapture');
}

/** Android: the button starts and stops the share in turn, with the camera off meanwhile. */
export const androidShare: ShareStrategy = async (flow, host, cloud, signal) => {
  if (!flow.isShareScreen) {
    await startShare(cloud, signal);
    if (signal.aborted) return;
    if (host.localEntry) host.localEntry.visible = false;
    host.setState(() => {
      flow.isShareScreen = true;
      host.isOpenCamera = false;
    });
    return;
  }
  await cloud.stopScreenCapture();
  if (signal.aborted) return;
  if (host.localEntry) host.localEntry.visible = true;
  // A hidden tile gets a new view, which starts its own preview; this start is for a view still
  // in place (the camera was switched on during the share).
  if (host.localViewId !== undefined) {
    detach(cloud.startLocalPreview(host.localViewId), 'startLocalPreview');
  }
  host.setState(() => {
    flow.isShareScreen = false;
    host.isOpenCamera = true;
  });
};

/**
 * Every other platform: each tap starts the capture and opens the system's broadcast picker; the
 * broadcast is stopped from the system's own controls, so the app keeps no share state.
 */
export const broadcastShare: ShareStrategy = async (flow, host, cloud, signal) => {
  await startShare(cloud, signal);
  if (signal.aborted) return;
  flow.previewStoppedByShare = true;
  detach(
    ReplayKitLauncher.launchReplayKitBroadcast(appConfig.broadcastExtensionName),
    'launchReplayKitBroadcast',
  );
  host.setState(() => {
    host.isOpenCamera = false;
  }, 'controls');
};

/** The share of the platform the app runs on. */
export function platformShareStrategy(): ShareStrategy {
  return Platform.OS === 'android' ? androidShare : broadcastShare;
}

/** The screen share's own state, and the steps that are the same on every platform. */
export class ScreenShareFlow {
  /** An Android share started from the button and not yet stopped by it or by a failure. */
  isShareScreen = false;
  /**
   * The broadcast share stopped the preview on a local view that stays in place; switching the
   * camera back on has to restart it there, as no new view will.
   */
  previewStoppedByShare = false;

  constructor(private readonly strategy: ShareStrategy = platformShareStrategy()) {}

  /** The share button; a failed wait changes no flag. */
  onShareClick(host: ShareHost, cloud: QuvoCloud, signal: AbortSignal): Promise<void> {
    return this.strategy(this, host, cloud, signal);
  }

  /**
   * The engine could not start the capture: stop it, show the local tile again and restart the
   * preview. The camera flag stays as it was, so the camera icon keeps showing off.
   */
  async recoverFromFailedCapture(
    host: ShareHost,
    cloud: QuvoCloud,
    signal: AbortSignal,
  ): Promise<void> {
    await cloud.stopScreenCapture();
    if (signal.aborted) return;
    if (host.localEntry) host.localEntry.visible = true;
    host.setState(() => {
      this.isShareScreen = false;
    });
    if (host.localViewId !== undefined) {
      // The preview a broadcast share stopped plays again here; the camera tap need not restart it.
      this.previewStoppedByShare = false;
      detach(cloud.startLocalPreview(host.localViewId), 'startLocalPreview');
    }
  }
}
