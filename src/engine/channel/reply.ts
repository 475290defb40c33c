import { ChannelErrorCode } from './errorCodes';
import { MissingPluginException, PlatformException } from './errors';
import type { ChannelReply, ChannelValue } from './types';

/**
 * Runs a handler and turns its outcome into a reply: a value (or nothing) is success, a
 * `MissingPluginException` is not implemented, anything else thrown is an error.
 */
export async function replyFrom(run: () => unknown): Promise<ChannelReply> {
  try {
    const value = (await run()) as ChannelValue | undefined;
    return { kind: 'success', value: value ?? null };
  } catch (error) {
    if (error instanceof MissingPluginException) return { kind: 'notImplemented' };
    if (error instanceof PlatformException) {
      return { kind: 'error', code: error.code, message: error.message, details: error.details };
    }
    return { kind: 'error', code: ChannelErrorCode.error, message: String(error) };
  }
}
