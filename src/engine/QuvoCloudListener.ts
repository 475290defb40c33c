import { ChannelErrorCode } from './channel/errorCodes';
import { isRecord } from './channel/guards';
import { setIncomingHandler } from './channel/messenger';
import type { ChannelReply, ChannelValue } from './channel/types';
import { QUVO_CLOUD_CHANNEL_NAME } from './quvoCloudChannel';

/** The engine's event types in declared order (the ordinal is the position). */
export const QUVO_CLOUD_LISTENER_VALUES = [
  'onError',
  'onWarning',
  'onEnterRoom',
  'onExitRoom',
  'onSwitchRole',
  'onRemoteUserEnterRoom',
  'onRemoteUserLeaveRoom',
  'onConnectOtherRoom',
  'onDisConnectOtherRoom',
  'onSwitchRoom',
  'onUserVideoAvailable',
  'onUserSubStreamAvailable',
  'onUserAudioAvailable',
  'onFirstVideoFrame',
  'onFirstAudioFrame',
  'onSendFirstLocalVideoFrame',
  'onSendFirstLocalAudioFrame',
  'onNetworkQuality',
  'onStatistics',
  'onConnectionLost',
  'onTryToReconnect',
  'onConnectionRecovery',
  'onSpeedTest',
  'onCameraDidReady',
  'onMicDidReady',
  'onUserVoiceVolume',
  'onRecvCustomCmdMsg',
  'onMissCustomCmdMsg',
  'onRecvSEIMsg',
  'onStartPublishing',
  'onStopPublishing',
  'onStartPublishCDNStream',
  'onStopPublishCDNStream',
  'onSetMixTranscodingConfig',
  'onMusicObserverStart',
  'onMusicObserverPlayProgress',
  'onMusicObserverComplete',
  'onSnapshotComplete',
  'onScreenCaptureStarted',
  'onScreenCapturePaused',
  'onScreenCaptureResumed',
  'onScreenCaptureStoped',
] as const;

/** One engine event type; the value is its name as it travels on the wire. */
export type QuvoCloudListener = (typeof QUVO_CLOUD_LISTENER_VALUES)[number];

/** The event types by name, e.g. `QuvoCloudListener.onEnterRoom`. */
// The value and its type share the name, as an enumeration's would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const QuvoCloudListener = Object.freeze(
  Object.fromEntries(QUVO_CLOUD_LISTENER_VALUES.map((name) => [name, name])),
) as { readonly [K in QuvoCloudListener]: K };

const TEXT_FORM_PREFIX = 'QuvoCloudListener.';

/** The text form of a value, e.g. "QuvoCloudListener.onEnterRoom". */
export function quvoCloudListenerText(value: QuvoCloudListener): string {
  return TEXT_FORM_PREFIX + value;
}

// The wire name of each value is its text form without the first "QuvoCloudListener."; walking
// the values in declared order once and keeping the first value per name gives the same match as
// walking them on every event, in one lookup. A Map, so names like "constructor" match nothing.
const valueByWireName = new Map<string, QuvoCloudListener>();
for (const value of QUVO_CLOUD_LISTENER_VALUES) {
  const wireName = quvoCloudListenerText(value).replace(TEXT_FORM_PREFIX, '');
  if (!valueByWireName.has(wireName)) valueByWireName.set(wireName, value);
}

/** The value whose wire name is exactly `type` (case-sensitive), if any. */
export function quvoCloudListenerFromWire(type: string): QuvoCloudListener | undefined {
  return valueByWireName.get(type);
}

/** Receives one engine event: its type and its decoded "params" (null when missing). */
export type QuvoListener = (type: QuvoCloudListener, params: ChannelValue) => void;

const SUCCESS: ChannelReply = Object.freeze({ kind: 'success', value: null });
const NOT_IMPLEMENTED: ChannelReply = Object.freeze({ kind: 'notImplemented' });

function badArguments(message: string): ChannelReply {
  return Object.freeze({ kind: 'error', code: ChannelErrorCode.badArguments, message });
}

const NOT_TEXT = badArguments('the argument is not a JSON text');
const NOT_JSON = badArguments('the argument is not valid JSON');
const NOT_OBJECT = badArguments('the JSON text is neither an object nor null');
const NULL_EVENT = badArguments('the event is null');
const TYPE_NOT_TEXT = badArguments('"type" is not a text');

/**
 * The app-side receiver of the engine's events on "quvoCloudChannel": decodes each call and hands
 * the event to every listener, in the order they were added.
 */
export class QuvoCloudListenerObj {
  private readonly set = new Set<QuvoListener>();

  /** Installs the registry as the channel's one incoming handler, replacing any earlier one. */
  constructor() {
    setIncomingHandler(QUVO_CLOUD_CHANNEL_NAME, (method, args) =>
      Promise.resolve(this.handleIncomingCall(method, args)),
    );
  }

  /** Insertion-ordered, without duplicates. */
  get listeners(): ReadonlySet<QuvoListener> {
    return this.set;
  }

  /** Adds at the end; a listener already present keeps its place. */
  addListener(listener: QuvoListener): void {
    this.set.add(listener);
  }

  removeListener(listener: QuvoListener): void {
    this.set.delete(listener);
  }

  /** Decodes one incoming call and answers it; never throws. */
  handleIncomingCall(method: string, args: ChannelValue | undefined): ChannelReply {
    if (typeof args !== 'string') return NOT_TEXT;
    let decoded: unknown;
    try {
      decoded = JSON.parse(args);
    } catch {
      return NOT_JSON;
    }
    // A top-level null passes here and fails below, after the method.
    if (decoded !== null && !isRecord(decoded)) return NOT_OBJECT;
    if (method !== 'onListener') return NOT_IMPLEMENTED;
    if (decoded === null) return NULL_EVENT;

    const { type, params } = decoded as { type?: unknown; params?: ChannelValue };
    // A null member reads as a missing one, as it does for "params".
    if (type != null && typeof type !== 'string') return TYPE_NOT_TEXT;
    const value = type == null ? undefined : valueByWireName.get(type);
    if (value === undefined) return NOT_IMPLEMENTED;

    const param = params === undefined ? null : params;
    try {
      // Results are not awaited: a listener that starts asynchronous work returns at once.
      for (const listener of this.set) listener(value, param);
    } catch (error) {
      return { kind: 'error', code: ChannelErrorCode.listenerFailed, message: describe(error) };
    }
    return SUCCESS;
  }
}

/** A message for anything thrown, even a value whose conversion to text throws itself. */
function describe(error: unknown): string {
  try {
    return error instanceof Error ? error.message : String(error);
  } catch {
    return 'a listener failed';
  }
}
