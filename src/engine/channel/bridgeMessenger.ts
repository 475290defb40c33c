import { ChannelErrorCode } from './errorCodes';
import { isObjectLike } from './guards';
import { dispatchIncomingCall } from './messenger';
import type { IncomingCall, Spec } from './NativeQuvoChannelBridge';
import type { ChannelMessenger, ChannelReply, ChannelValue } from './types';

/** A messenger over the native bridge; `dispose` stops answering the engine's calls. */
export interface NativeMessenger extends ChannelMessenger {
  dispose(): void;
}

/** Carries channel calls over `bridge` and answers its incoming calls from now on. */
export function createBridgeMessenger(bridge: Spec): NativeMessenger {
  const subscription = bridge.onIncomingCall((call) => answer(bridge, call));
  return {
    send(channel, method, args) {
      try {
        return bridge
          .invoke(channel, method, args === undefined ? {} : { value: args })
          .then(replyFromEnvelope, replyFromRejection);
      } catch (error) {
        return Promise.resolve(replyFromRejection(error));
      }
    },
    dispose() {
      subscription.remove();
    },
  };
}

type Envelope = {
  kind?: unknown;
  value?: ChannelValue;
  code?: unknown;
  message?: unknown;
  details?: ChannelValue;
};

const NOT_IMPLEMENTED: ChannelReply = Object.freeze({ kind: 'notImplemented' });

function replyFromEnvelope(envelope: unknown): ChannelReply {
  const e = (isObjectLike(envelope) ? envelope : {}) as Envelope;
  switch (e.kind) {
    case 'success':
      return { kind: 'success', value: e.value ?? null };
    case 'error':
      return {
        kind: 'error',
        code: typeof e.code === 'string' ? e.code : ChannelErrorCode.error,
        message: typeof e.message === 'string' ? e.message : null,
        ...(e.details === undefined ? {} : { details: e.details }),
      };
    case 'notImplemented':
      return NOT_IMPLEMENTED;
    default:
      return {
        kind: 'error',
        code: ChannelErrorCode.badReply,
        message: 'the engine sent no valid reply',
      };
  }
}

// A rejected invoke is the bridge's own failure (the call did not get through).
function replyFromRejection(error: unknown): ChannelReply {
  const { code, message } = (isObjectLike(error) ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  return {
    kind: 'error',
    code: typeof code === 'string' ? code : ChannelErrorCode.bridgeError,
    message: typeof message === 'string' ? message : String(error),
  };
}

const BAD_CALL: ChannelReply = Object.freeze({
  kind: 'error',
  code: ChannelErrorCode.badCall,
  message: 'the incoming call has no channel or method name',
});

// The bridge's payload is native data, so its shape is checked before anything is read.
function answer(bridge: Spec, call: unknown): void {
  try {
    if (!isObjectLike(call)) return;
    const { callId, channel, method, args } = call as Partial<Record<keyof IncomingCall, unknown>>;
    // Without an id there is nobody to answer.
    if (typeof callId !== 'number') return;
    if (typeof channel !== 'string' || typeof method !== 'string') {
      sendReply(bridge, callId, BAD_CALL);
      return;
    }
    const boxed = isObjectLike(args) ? (args as { value?: ChannelValue }) : null;
    const value = boxed !== null && Object.hasOwn(boxed, 'value') ? boxed.value : undefined;
    let pending: Promise<ChannelReply>;
    try {
      pending = dispatchIncomingCall(channel, method, value);
    } catch (error) {
      pending = Promise.resolve(replyFromRejection(error));
    }
    pending
      .then(undefined, replyFromRejection)
      .then((reply) => sendReply(bridge, callId, reply))
      // Nothing is left to tell if the bridge itself cannot take the answer.
      .catch(() => undefined);
  } catch {
    // An exception thrown here would land in the native event emitter, which cannot use it.
  }
}

function sendReply(bridge: Spec, callId: number, reply: ChannelReply): void {
  switch (reply.kind) {
    case 'success':
      bridge.reply(callId, 'success', { value: reply.value ?? null });
      return;
    case 'error':
      bridge.reply(callId, 'error', {
        code: reply.code,
        message: reply.message,
        ...(reply.details === undefined ? {} : { details: reply.details }),
      });
      return;
    case 'notImplemented':
      bridge.reply(callId, 'notImplemented', {});
  }
}
