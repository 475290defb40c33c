/*
 * Describes what the demo engine shows to the outside: its state as a whole, and what a single
 * view should draw. These are types only, with no code that runs. Many members mirror the mutable
 * device state, here marked readonly, next to the room, its remote users and the views.
 */
import type { ChannelValue } from '../engine/channel/types';
import type { ViewBinding } from '../engine-contract/views';
import type { DemoScenarioName } from './scenarios';

/**
 * `camera` and `screen` are independent, so a user can have both on, or neither, and still be in
 * the room.
 */
export interface RemoteUserState {
  readonly userId: string;
  readonly camera: boolean;
  readonly screen: boolean;
}

export interface ViewState {
  readonly viewId: number;
  readonly viewType: string;
  /**
   * Null while the view has nothing bound to it.
   */
  readonly binding: ViewBinding | null;
}

/** A read-only snapshot of everything the demo engine keeps about the room and the device. */
export interface DemoEngineState {
  readonly instance: boolean;
  readonly managers: {
    readonly device: boolean;
    readonly beauty: boolean;
    readonly audioEffect: boolean;
  };
  readonly inRoom: boolean;
  /**
   * Null outside a room.
   */
  readonly roomId: number | null;
  readonly localUserId: string | null;
  readonly scene: number | null;
  readonly localAudio: { readonly on: boolean; readonly quality: number | null };
  /** The view that shows the local camera, or null when the preview is not running. */
  readonly preview: { readonly viewId: number } | null;
  readonly frontCamera: boolean;
  readonly audioRoute: number;
  readonly videoEncoderParam: ChannelValue | null;
  readonly renderParams: ChannelValue | null;
  readonly beauty: {
    readonly style: number | null;
    readonly level: number | null;
    readonly whiteness: number | null;
    readonly ruddy: number | null;
  };
  readonly captureVolume: number;
  readonly playoutVolume: number;
  /**
   * A plain list here, whereas the device state keeps these ids in a Set.
   */
  readonly remoteAudioMuted: readonly string[];
  readonly allRemoteAudioMuted: boolean;
  readonly screenCapture: {
    readonly running: boolean;
    readonly encParams: ChannelValue | null;
    readonly appGroup: string | null;
  };
  readonly remoteUsers: readonly RemoteUserState[];
  readonly views: readonly ViewState[];
  readonly scenario: DemoScenarioName;
}

/** What a placeholder view draws. */
export type DemoViewContent =
  | { readonly kind: 'none' }
  | { readonly kind: 'localPreview'; readonly frontCamera: boolean; readonly mirrored: boolean }
  | {
      /**
       * Camera and screen are separate kinds here, although a view's binding uses one remote kind
       * with a stream type.
       */
      readonly kind: 'remoteCamera';
      readonly userId: string;
      readonly small: boolean;
      readonly live: boolean;
    }
  | { readonly kind: 'remoteScreen'; readonly userId: string; readonly live: boolean };
