import { booleanMember, integerMember, textMember } from './channel/guards';
import type { ChannelValue } from './channel/types';
import type { QuvoCloudListener } from './QuvoCloudListener';

/**
 * The parameter of each event the app reads, in the form the engine sends it; the other events
 * are delivered with whatever parameter they carry, unread. `errMsg` of "onError" may be missing:
 * the failed screen capture is recognised by its code alone.
 */
export interface QuvoEventParams {
  readonly onError: { readonly errCode: number; readonly errMsg: string | undefined };
  readonly onSwitchRoom: { readonly errCode: number; readonly errMsg: string };
  /** Above 0: the room was entered. */
  readonly onEnterRoom: number;
  /** Above 0: the room was left. */
  readonly onExitRoom: number;
  /** The user ID of the user who entered. */
  readonly onRemoteUserEnterRoom: string;
  readonly onRemoteUserLeaveRoom: { readonly userId: string };
  readonly onUserVideoAvailable: { readonly userId: string; readonly available: boolean };
  readonly onUserSubStreamAvailable: { readonly userId: string; readonly available: boolean };
}

export type TypedQuvoEvent = keyof QuvoEventParams;

/** One decoded event: the type tells the form of `params`. */
export type QuvoEvent =
  | {
      readonly [K in TypedQuvoEvent]: { readonly type: K; readonly params: QuvoEventParams[K] };
    }[TypedQuvoEvent]
  | {
      readonly type: Exclude<QuvoCloudListener, TypedQuvoEvent>;
      readonly params: ChannelValue;
    };

type Decoder<T> = (params: ChannelValue) => T | undefined;

function availability(params: ChannelValue) {
  const userId = textMember(params, 'userId');
  const available = booleanMember(params, 'available');
  return userId === undefined || available === undefined ? undefined : { userId, available };
}

const number: Decoder<number> = (params) => (typeof params === 'number' ? params : undefined);

const decoders: { readonly [K in TypedQuvoEvent]: Decoder<QuvoEventParams[K]> } = {
  onError: (params) => {
    const errCode = integerMember(params, 'errCode');
    return errCode === undefined ? undefined : { errCode, errMsg: textMember(params, 'errMsg') };
  },
  onSwitchRoom: (params) => {
    const errCode = integerMember(params, 'errCode');
    const errMsg = textMember(params, 'errMsg');
    return errCode === undefined || errMsg === undefined ? undefined : { errCode, errMsg };
  },
  onEnterRoom: number,
  onExitRoom: number,
  onRemoteUserEnterRoom: (params) => (typeof params === 'string' ? params : undefined),
  onRemoteUserLeaveRoom: (params) => {
    const userId = textMember(params, 'userId');
    return userId === undefined ? undefined : { userId };
  },
  onUserVideoAvailable: availability,
  onUserSubStreamAvailable: availability,
};

function isTyped(type: QuvoCloudListener): type is TypedQuvoEvent {
  return Object.hasOwn(decoders, type);
}

/**
 * Reads an event's parameter in its event's form. The engine is outside this app, so the form is
 * checked: a parameter of another form gives null, and the event is best left alone.
 */
export function decodeQuvoEvent(type: QuvoCloudListener, params: ChannelValue): QuvoEvent | null {
  if (!isTyped(type)) return { type, params } as QuvoEvent;
  const decoded = (decoders[type] as Decoder<unknown>)(params);
  return decoded === undefined ? null : ({ type, params: decoded } as QuvoEvent);
}
