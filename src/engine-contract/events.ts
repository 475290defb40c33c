import type { ChannelValue } from '../engine/channel/types';
import type { EngineError, EngineWarning } from './errors';

interface Availability {
  readonly userId: string;
  readonly available: boolean;
}

interface UserQuality {
  readonly userId: string;
  readonly quality: number;
}

/** One stream this page sends, in the statistics. */
export interface LocalStreamStatistics {
  readonly streamType: number;
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  /** Kilobits per second over the last report's interval. */
  readonly videoBitrate: number;
  readonly audioSampleRate: number;
  readonly audioBitrate: number;
}

/** One stream of another user that this page receives, in the statistics. */
export interface RemoteStreamStatistics extends LocalStreamStatistics {
  readonly userId: string;
  /** Per cent of packets lost, 0 to 100. */
  readonly finalLoss: number;
}

/** The statistics report, every two seconds in a room. */
export interface RoomStatistics {
  /** Per cent; 0 where the platform does not tell. */
  readonly appCpu: number;
  readonly systemCpu: number;
  /** Milliseconds, the worst link's. */
  readonly rtt: number;
  /** Per cent of packets lost on the way out and on the way in. */
  readonly upLoss: number;
  readonly downLoss: number;
  /** Bytes since the room was entered. */
  readonly sendBytes: number;
  readonly receiveBytes: number;
  readonly localArray: readonly LocalStreamStatistics[];
  readonly remoteArray: readonly RemoteStreamStatistics[];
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
  readonly onWarning: EngineWarning;
  /** The user ID of the user whose first sound arrived. */
  readonly onFirstAudioFrame: string;
  /** 0: the camera; 2: the screen. */
  readonly onSendFirstLocalVideoFrame: number;
  readonly onSendFirstLocalAudioFrame: undefined;
  readonly onStatistics: RoomStatistics;
  readonly onScreenCaptureStarted: undefined;
  /** 0: the capture stopped delivering frames (the shared window hidden or minimised, say). */
  readonly onScreenCapturePaused: number;
  /** 0: frames come again. */
  readonly onScreenCaptureResumed: number;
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
