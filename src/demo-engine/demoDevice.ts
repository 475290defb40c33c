/*
 * Holds the mutable device settings that the engine commands write to directly, and the values
 * they start from. Null marks a setting that has no value yet.
 */
import type { ChannelValue } from '../engine/channel/types';

/** What the demo engine keeps about the phone's devices and its own instance. */
export interface DeviceState {
  instance: boolean;
  managers: { device: boolean; beauty: boolean; audioEffect: boolean };
  scene: number | null;
  /**
   * Stopping the audio keeps the last quality and only clears `on`.
   */
  localAudio: { on: boolean; quality: number | null };
  frontCamera: boolean;
  audioRoute: number;
  videoEncoderParam: ChannelValue | null;
  renderParams: ChannelValue | null;
  beauty: {
    style: number | null;
    level: number | null;
    whiteness: number | null;
    ruddy: number | null;
  };
  captureVolume: number;
  playoutVolume: number;
  /**
   * User ids muted one by one; muteAllRemoteAudio empties the set whichever way it switches.
   */
  remoteAudioMuted: Set<string>;
  allRemoteAudioMuted: boolean;
  screenCapture: { running: boolean; encParams: ChannelValue | null; appGroup: string | null };
}

/**
 * Builds new nested objects and a new Set on every call, so changes made to one state can't show
 * up in another.
 */
export function initialDevice(): DeviceState {
  return {
    instance: false,
    managers: { device: false, beauty: false, audioEffect: false },
    scene: null,
    localAudio: { on: false, quality: null },
    frontCamera: true,
    audioRoute: 0,
    videoEncoderParam: null,
    renderParams: null,
    beauty: { style: null, level: null, whiteness: null, ruddy: null },
    captureVolume: 100,
    playoutVolume: 100,
    remoteAudioMuted: new Set(),
    allRemoteAudioMuted: false,
    screenCapture: { running: false, encParams: null, appGroup: null },
  };
}
