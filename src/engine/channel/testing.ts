import { dispatchIncomingCall, setChannelMessenger } from './messenger';
import { replyFrom } from './reply';
import type { ChannelMessenger, ChannelReply, ChannelValue } from './types';

/** One outgoing call as the other side saw it. */
export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly arguments: ChannelValue | undefined;
}

/**
 * Answers the calls on one channel: return a value (or a promise of one, to hold the reply
 * back), throw a `PlatformException` for an error reply, or a `MissingPluginException` for
 * not implemented.
 */
export type MockHandler = (method: string, args: ChannelValue | undefined) => unknown;

export interface TestMessenger extends ChannelMessenger {
  /** Every outgoing call, in order of sending. */
  readonly calls: RecordedCall[];
  /** How many calls were sent so far; `clearCalls` does not reset it. */
  readonly sentCount: number;
  /** Calls of one method, optionally on one channel only. */
  callsOf(method: string, channel?: string): RecordedCall[];
  /** Method names of every call so far, in order. */
  methods(): string[];
  clearCalls(): void;
  /** Replaces the fake handler of a channel; without one, calls succeed with no value. */
  setMockHandler(channel: string, handler: MockHandler | null): void;
  /** Delivers an incoming call as the engine would, resolving to its reply. */
  deliver(channel: string, method: string, args?: ChannelValue): Promise<ChannelReply>;
  /** Resolves once every reply sent so far has been delivered. */
  flush(): Promise<void>;
}

/** A messenger for tests: records outgoing calls and replies to them in order of sending. */
export function createTestMessenger(): TestMessenger {
  const calls: RecordedCall[] = [];
  const handlers = new Map<string, MockHandler>();
  // Replies leave in the order of the calls, like the engine's: each waits for the one before.
  let lastReply: Promise<unknown> = Promise.resolve();
  let sentCount = 0;

  const messenger: TestMessenger = {
    calls,
    get sentCount() {
      return sentCount;
    },
    callsOf(method, channel) {
      return calls.filter(
        (c) => c.method === method && (channel === undefined || c.channel === channel),
      );
    },
    methods() {
      return calls.map((c) => c.method);
    },
    clearCalls() {
      calls.length = 0;
    },
    setMockHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },
    send(channel, method, args) {
      calls.push({ channel, method, arguments: args });
      sentCount += 1;
      const handler = handlers.get(channel);
      const own = replyFrom(() => (handler ? handler(method, args) : null));
      const reply = lastReply.then(() => own);
      lastReply = reply;
      return reply;
    },
    deliver(channel, method, args) {
      return dispatchIncomingCall(channel, method, args);
    },
    async flush() {
      let seen: Promise<unknown> | undefined;
      while (seen !== lastReply) {
        seen = lastReply;
        await seen;
      }
    },
  };
  return messenger;
}

/** Creates a test messenger and makes it the current one. */
export function installTestMessenger(): TestMessenger {
  const messenger = createTestMessenger();
  setChannelMessenger(messenger);
  return messenger;
}
