/**
 * The error codes this side of a channel puts in its replies. The other side may answer with
 * codes of its own, so a reply's code stays a text; these are the ones we write.
 */
export const ChannelErrorCode = {
  /** Anything thrown that is not a `PlatformException`. */
  error: 'error',
  /** An incoming call whose argument has not the form the method takes. */
  badArguments: 'bad-arguments',
  /** A listener threw while an event was being delivered. */
  listenerFailed: 'listener-failed',
  /** The native bridge answered with something that is no reply. */
  badReply: 'bad-reply',
  /** The native bridge could not carry the call. */
  bridgeError: 'bridge-error',
  /** An incoming call from the bridge without a channel or method name. */
  badCall: 'bad-call',
  /** A command whose argument map has a missing or mistyped member (the engines' side). */
  invalidArgument: 'INVALID_ARGUMENT',
} as const;

// The value and its type share the name, as an enumeration's would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type ChannelErrorCode = (typeof ChannelErrorCode)[keyof typeof ChannelErrorCode];
