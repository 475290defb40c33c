import { Platform } from 'react-native';

import { ENGINE_VIEW_TYPES } from '../engine-contract/channels';
import { QuvoCloudDef } from './QuvoCloudDef';

export const [VIEW_CHANNEL_TYPE, SURFACE_VIEW_CHANNEL_TYPE] = ENGINE_VIEW_TYPES;

// One value for every video view of the process: the native view type to embed and the prefix of
// each per-view channel name. Each new video view overwrites it.
let channelType: string = VIEW_CHANNEL_TYPE;

export function getChannelType(): string {
  return channelType;
}

/** Called when a video view is first placed: a surface view exists on Android only. */
export function applyVideoViewType(viewType: number): void {
  channelType =
    viewType === QuvoCloudDef.QUVO_VideoView_SurfaceView && Platform.OS === 'android'
      ? SURFACE_VIEW_CHANNEL_TYPE
      : VIEW_CHANNEL_TYPE;
}
