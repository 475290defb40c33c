import type { ChannelValue } from '../engine/channel/types';
import type { EngineError } from './errors';

interface Availability {
  readonly userId: string;
  readonly available: boolean;
}

interface UserQuality {
  readonly userId: string;
  readonly quality: number;
}

/** The events an engine sends the app ("onListener"), with the parameter each carries. */
export interface EngineEventParams {
  readonly onError: EngineError;
  /** Milliseconds the entry took: above 0 means entered. */
  readonly onEnterRoom: number;
  /** Above 0: the room was left. */
  readonly onExitRoom: number;
  /** The user ID of the user who entered. */
  readonly onRemoteUserEnterRoom: string;
  /** 0: left; 1: dropped. */
  readonly onRemoteUserLeaveRoom: { readonly userId: string; readonly reason: number };
  readonly onUserVideoAvailable: Availability;
  readonly onUserSubStreamAvailable: Availability;
  readonly onUserAudioAvailable: Availability;
  readonly onFirstVideoFrame: {
    readonly userId: string;
    readonly streamType: number;
    readonly width: number;
    readonly height: number;
  };
  readonly onUserVoiceVolume: {
    readonly userVolumes: readonly { readonly userId: string; readonly volume: number }[];
    readonly totalVolume: number;
  };
  readonly onNetworkQuality: {
    readonly localQuality: UserQuality;
    readonly remoteQuality: readonly UserQuality[];
  };
  readonly onScreenCaptureStarted: undefined;
  readonly onScreenCaptureStoped: number;
  readonly onCameraDidReady: undefined;
  readonly onMicDidReady: undefined;
  readonly onConnectionLost: undefined;
  readonly onTryToReconnect: undefined;
  readonly onConnectionRecovery: undefined;
}

export type EngineEventName = keyof EngineEventParams;

/** Event parameters, or a function giving them at the moment the event goes out. */
export type EventParams = ChannelValue | undefined | (() => ChannelValue);

/** An event waiting to be sent. */
export interface PendingEvent {
  readonly type: string;
  readonly params: EventParams;
}

/** One event in the contract's form; a function gives the parameter when the event goes out. */
export function engineEvent<K extends EngineEventName>(
  type: K,
  ...params: EngineEventParams[K] extends undefined
    ? []
    : [EngineEventParams[K] | (() => EngineEventParams[K])]
): PendingEvent {
  // The contract's parameters are plain records of text, numbers and booleans: channel values.
  return { type, params: params[0] as EventParams };
}
