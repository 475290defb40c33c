import { Platform } from 'react-native';

import { appConfig } from '../../config';
import type { QuvoCloud } from '../../engine/QuvoCloud';
import { QuvoCloudDef } from '../../engine/QuvoCloudDef';
import { QuvoVideoEncParam } from '../../engine/params';
import { ReplayKitLauncher } from '../../engine/ReplayKitLauncher';
import { detach } from '../../platform/detach';

// The screen share's encoder settings are fixed; the settings sheet changes only the camera's.
const SCREEN_SHARE_ENC_PARAM = new QuvoVideoEncParam({
  videoResolution: QuvoCloudDef.QUVO_VIDEO_RESOLUTION_1280_720,
  videoResolutionMode: QuvoCloudDef.QUVO_VIDEO_RESOLUTION_MODE_PORTRAIT,
  videoFps: 10,
  videoBitrate: 1600,
  minVideoBitrate: 200,
  enableAdjustRes: false,
});

/** The steps of the local media that a share strategy takes, once its engine commands are answered. */
export interface ShareSteps {
  /** An Android share started from the button and not yet stopped. */
  readonly isShareScreen: boolean;
  /** The share runs instead of the camera: the tile shows the avatar, the camera icon off. */
  cameraGivenToShare(): void;
  /** The share has stopped: the tile and its preview come back, the camera icon on. */
  cameraBackFromShare(cloud: QuvoCloud): void;
  /** A broadcast started: the preview stays stopped on the kept view, the camera icon off. */
  previewLeftToBroadcast(): void;
}

/** One tap on the share button, on one kind of platform. */
export type ShareStrategy = (
  steps: ShareSteps,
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
export const androidShare: ShareStrategy = async (steps, cloud, signal) => {
  if (!steps.isShareScreen) {
    await startShare(cloud, signal);
    if (!signal.aborted) steps.cameraGivenToShare();
    return;
  }
  await cloud.stopScreenCapture();
  if (!signal.aborted) steps.cameraBackFromShare(cloud);
};

/**
 * Every other platform: each tap starts the capture and opens the system's broadcast picker; the
 * broadcast is stopped from the system's own controls, so the app keeps no share state.
 */
export const broadcastShare: ShareStrategy = async (steps, cloud, signal) => {
  await startShare(cloud, signal);
  if (signal.aborted) return;
  detach(
    ReplayKitLauncher.launchReplayKitBroadcast(appConfig.broadcastExtensionName),
    'launchReplayKitBroadcast',
  );
  steps.previewLeftToBroadcast();
};

/** The share of the platform the app runs on. */
export function platformShareStrategy(): ShareStrategy {
  return Platform.OS === 'android' ? androidShare : broadcastShare;
}
