import { createAbsentMessenger } from './absentMessenger';
import type { ChannelMessenger, ChannelReply, ChannelValue } from './types';

/** Handles one incoming call on a channel and answers it with a reply. */
export type IncomingCallDispatcher = (
  method: string,
  args: ChannelValue | undefined,
) => Promise<ChannelReply>;

let current: ChannelMessenger = createAbsentMessenger();
const incomingHandlers = new Map<string, IncomingCallDispatcher>();

/** Makes `messenger` the process-wide carrier of channel calls. */
export function setChannelMessenger(messenger: ChannelMessenger): void {
  current = messenger;
}

export function getChannelMessenger(): ChannelMessenger {
  return current;
}

/** Installs (or, with null, removes) the one handler of incoming calls on `channel`. */
export function setIncomingHandler(channel: string, handler: IncomingCallDispatcher | null): void {
  if (handler) incomingHandlers.set(channel, handler);
  else incomingHandlers.delete(channel);
}

const NOT_IMPLEMENTED: ChannelReply = { kind: 'notImplemented' };

/**
 * Called by a messenger when the other side calls into the app. Without a handler on the
 * channel the call is not implemented, as the toolkit answers when nobody listens.
 */
export function dispatchIncomingCall(
  channel: string,
  method: string,
  args: ChannelValue | undefined,
): Promise<ChannelReply> {
  const handler = incomingHandlers.get(channel);
  if (!handler) return Promise.resolve(NOT_IMPLEMENTED);
  return handler(method, args);
}
