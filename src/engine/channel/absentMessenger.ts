import type { ChannelMessenger, ChannelReply } from './types';

const NOT_IMPLEMENTED: ChannelReply = { kind: 'notImplemented' };

/** Used when no native side is linked: every outgoing call is not implemented. */
export function createAbsentMessenger(): ChannelMessenger {
  return { send: () => Promise.resolve(NOT_IMPLEMENTED) };
}
