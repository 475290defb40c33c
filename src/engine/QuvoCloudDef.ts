import { MIRROR_TYPE_DISABLE, MIRROR_TYPE_ENABLE } from '../engine-contract/mirror';
import { STREAM_TYPE_SMALL, STREAM_TYPE_SUB } from '../engine-contract/streams';

/**
 * The engine's integer codes. The native engine gives them their meaning, so a value may never
 * be renumbered; the families share values (several codes are 1) and are never mixed.
 */
export const QuvoCloudDef = Object.freeze({
  // "videoResolution" of the encoder parameters; not ordered by picture size.
  QUVO_VIDEO_RESOLUTION_160_160: 3,
  QUVO_VIDEO_RESOLUTION_480_480: 7,
  QUVO_VIDEO_RESOLUTION_320_240: 56,
  QUVO_VIDEO_RESOLUTION_640_480: 62,
  QUVO_VIDEO_RESOLUTION_320_180: 104,
  QUVO_VIDEO_RESOLUTION_640_360: 108,
  QUVO_VIDEO_RESOLUTION_960_540: 110,
  QUVO_VIDEO_RESOLUTION_1280_720: 112,
  QUVO_VIDEO_RESOLUTION_1920_1080: 114,

  // "videoResolutionMode" of the encoder parameters.
  QUVO_VIDEO_RESOLUTION_MODE_PORTRAIT: 1,

  // "streamType" of startRemoteView / stopRemoteView; the main camera stream is the bare 0.
  QUVO_VIDEO_STREAM_TYPE_SMALL: STREAM_TYPE_SMALL,
  QUVO_VIDEO_STREAM_TYPE_SUB: STREAM_TYPE_SUB,

  // "quality" of startLocalAudio.
  QUVO_AUDIO_QUALITY_SPEECH: 1,
  QUVO_AUDIO_QUALITY_DEFAULT: 2,
  QUVO_AUDIO_QUALITY_MUSIC: 3,

  // "route" of setAudioRoute.
  QUVO_AUDIO_ROUTE_SPEAKER: 0,
  QUVO_AUDIO_ROUTE_EARPIECE: 1,

  // "scene" of enterRoom.
  QUVO_APP_SCENE_LIVE: 1,

  // "mirrorType" of the render parameters.
  QUVO_VIDEO_MIRROR_TYPE_ENABLE: MIRROR_TYPE_ENABLE,
  QUVO_VIDEO_MIRROR_TYPE_DISABLE: MIRROR_TYPE_DISABLE,

  // "beautyStyle" of setBeautyStyle.
  QUVO_BEAUTY_STYLE_SMOOTH: 0,
  QUVO_BEAUTY_STYLE_NATURE: 1,
  QUVO_BEAUTY_STYLE_BRISA: 2,

  // View type of QuvoCloudVideoView; chooses the native view, never sent.
  QUVO_VideoView_SurfaceView: 2,
} as const);
