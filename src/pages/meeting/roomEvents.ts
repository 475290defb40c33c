import type { ChannelValue } from '../../engine/channel/types';
import {
  decodeQuvoEvent,
  type QuvoEventParams,
  type TypedQuvoEvent,
} from '../../engine/QuvoCloudEvents';
import { QuvoCloudDef } from '../../engine/QuvoCloudDef';
import type { QuvoCloudListener } from '../../engine/QuvoCloudListener';
import type { UserEntry } from '../../models/meeting';
import { logText } from '../../platform/debugLog';
import type { RoomRoster } from './RoomRoster';
import type { StreamCommand } from './TileStreams';
import { meetingStrings } from './strings';

/** The engine's code for a screen capture that failed to start. */
export const SCREEN_CAPTURE_FAILED = -1308;

/** What handling one room event asks the screen to do, in order. */
export type RoomEffect =
  | { readonly kind: 'debugLine'; readonly line: string }
  | { readonly kind: 'toast'; readonly text: string }
  | { readonly kind: 'errorDialog'; readonly message: string }
  | { readonly kind: 'recoverFromFailedCapture' }
  | StreamCommand
  /** Entries that have left the list, whose streams are to be forgotten. */
  | { readonly kind: 'removed'; readonly entries: readonly UserEntry[] }
  /** Cut the list into pages again, render, and tell the member list. */
  | { readonly kind: 'repage' };

type ParamsOf<K extends QuvoCloudListener> = K extends TypedQuvoEvent
  ? QuvoEventParams[K]
  : ChannelValue;

interface RoomEventRow<K extends QuvoCloudListener> {
  /** Written with the parameter's text before the parameter is read, whatever its form. */
  readonly debugLine?: string;
  /** Changes the roster and says what else to do. */
  readonly handle: (roster: RoomRoster, params: ParamsOf<K>) => readonly RoomEffect[];
}

type HandledRoomEvent =
  | TypedQuvoEvent
  | 'onScreenCaptureStarted'
  | 'onScreenCapturePaused'
  | 'onScreenCaptureResumed'
  | 'onScreenCaptureStoped';

const REPAGE: RoomEffect = { kind: 'repage' };

const toast = (text: string) => (): readonly RoomEffect[] => [{ kind: 'toast', text }];

function removed(entries: readonly UserEntry[]): readonly RoomEffect[] {
  return entries.length === 0 ? [REPAGE] : [{ kind: 'removed', entries }, REPAGE];
}

/**
 * The meeting screen's reaction to each engine event it handles; every other event changes
 * nothing. A row sees its parameter only in its event's form: one of another form ends the
 * handling after the debug line.
 */
export const roomEventTable: { readonly [K in HandledRoomEvent]: RoomEventRow<K> } = {
  onSwitchRoom: { handle: (_roster, { errCode, errMsg }) => toast(`${errCode}${errMsg}`)() },
  onError: {
    handle: (_roster, { errCode, errMsg }) => {
      if (errCode === SCREEN_CAPTURE_FAILED) {
        return [
          { kind: 'toast', text: meetingStrings.screenCaptureFailed },
          { kind: 'recoverFromFailedCapture' },
        ];
      }
      return errMsg === undefined ? [] : [{ kind: 'errorDialog', message: errMsg }];
    },
  },
  onScreenCaptureStarted: { handle: toast(meetingStrings.screenShareStarted) },
  onScreenCapturePaused: { handle: toast(meetingStrings.screenSharePaused) },
  onScreenCaptureResumed: { handle: toast(meetingStrings.screenShareResumed) },
  onScreenCaptureStoped: { handle: toast(meetingStrings.screenShareStopped) },
  onEnterRoom: {
    handle: (_roster, result) => (result > 0 ? toast(meetingStrings.enterRoomSuccess)() : []),
  },
  onExitRoom: {
    handle: (_roster, result) => (result > 0 ? toast(meetingStrings.exitRoomSuccess)() : []),
  },
  onRemoteUserEnterRoom: {
    debugLine: '==onRemoteUserEnterRoom=',
    handle: (roster, userId) => {
      roster.appendCamera(userId);
      return [REPAGE];
    },
  },
  onRemoteUserLeaveRoom: {
    // Camera and screen-share tiles alike.
    handle: (roster, { userId }) =>
      removed(roster.removeRemote((entry) => entry.userId === userId)),
  },
  onUserVideoAvailable: {
    debugLine: '==onUserVideoAvailable=',
    handle: (roster, { userId, available }) => {
      const effects: RoomEffect[] = [];
      for (const entry of roster.remoteCameras(userId)) {
        // Available: the rebuild gives the tile a native view, whose creation starts the stream.
        if (!available) {
          // The small stream, though the tile started the main one (0): the engine expects so.
          effects.push({
            kind: 'stopRemoteView',
            userId,
            streamType: QuvoCloudDef.QUVO_VIDEO_STREAM_TYPE_SMALL,
          });
        }
        entry.visible = available;
      }
      return [...effects, REPAGE];
    },
  },
  onUserSubStreamAvailable: {
    handle: (roster, { userId, available }) => {
      if (available) {
        roster.appendScreenShare(userId);
        return [REPAGE];
      }
      const gone = roster.removeRemote(
        (entry) => entry.userId === userId && entry.type === 'subStream',
      );
      const stops = gone.map(
        (): RoomEffect => ({
          kind: 'stopRemoteView',
          userId,
          streamType: QuvoCloudDef.QUVO_VIDEO_STREAM_TYPE_SUB,
        }),
      );
      return [...stops, ...removed(gone)];
    },
  },
};

function rowOf(type: QuvoCloudListener): RoomEventRow<QuvoCloudListener> | undefined {
  return Object.hasOwn(roomEventTable, type)
    ? (roomEventTable[type as HandledRoomEvent] as RoomEventRow<QuvoCloudListener>)
    : undefined;
}

/** Handles one engine event on the roster and returns what the screen is to do, in order. */
export function roomEventEffects(
  roster: RoomRoster,
  type: QuvoCloudListener,
  params: ChannelValue,
): readonly RoomEffect[] {
  const row = rowOf(type);
  if (!row) return [];
  const effects: RoomEffect[] = [];
  if (row.debugLine !== undefined) {
    effects.push({ kind: 'debugLine', line: row.debugLine + logText(params) });
  }
  const event = decodeQuvoEvent(type, params);
  if (event === null) return effects;
  return [...effects, ...row.handle(roster, event.params)];
}
