import { MissingPluginException, PlatformException } from './errors';
import { getChannelMessenger, setIncomingHandler } from './messenger';
import { replyFrom } from './reply';
import type { ChannelReply, ChannelValue } from './types';

/** Handles one incoming call: return a value for success, throw for an error or not implemented. */
export type MethodCallHandler = (call: MethodCall) => unknown;

export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue | undefined;
}

/** A named channel of method calls to and from the native side. */
export class MethodChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  /** Sends one call; resolves with the reply's value, rejects on an error or not implemented. */
  async invokeMethod<T = unknown>(method: string, args?: ChannelValue): Promise<T | undefined> {
    const reply = await getChannelMessenger().send(this.name, method, args);
    return replyValue(reply, this.name, method) as T | undefined;
  }

  /** Installs the one handler of incoming calls on this name; a new one replaces the old. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    setIncomingHandler(
      this.name,
      handler && ((method, args) => replyFrom(() => handler({ method, arguments: args }))),
    );
  }
}

function replyValue(
  reply: ChannelReply,
  channel: string,
  method: string,
): ChannelValue | undefined {
  switch (reply.kind) {
    case 'success':
      return reply.value;
    case 'error':
      throw new PlatformException(reply.code, reply.message, reply.details);
    case 'notImplemented':
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      );
  }
}
