import { ChannelErrorCode } from '../engine/channel/errorCodes';
import { MissingPluginException, PlatformException } from '../engine/channel/errors';
import { dispatchIncomingCall } from '../engine/channel/messenger';
import type { ChannelReply, ChannelValue } from '../engine/channel/types';
import { ENGINE_CHANNEL } from '../engine-contract/channels';
import type { PendingEvent } from '../engine-contract/events';

/** What a command did: its reply value and the events it caused. */
export interface CommandResult {
  readonly value?: ChannelValue;
  readonly events?: readonly PendingEvent[];
}

export type EventDelivery = (
  type: string,
  params: ChannelValue | undefined,
) => Promise<ChannelReply>;

/** The JSON text of one event; throws when the parameters cannot be encoded. */
export function encodeListenerEvent(type: string, params: ChannelValue | undefined): string {
  return JSON.stringify(params === undefined ? { type } : { type, params });
}

/** Calls "onListener" in the app with an event's JSON text; a failure becomes an error reply. */
export function sendListenerText(text: string): Promise<ChannelReply> {
  return dispatchIncomingCall(ENGINE_CHANNEL, 'onListener', text).catch(
    (error: unknown): ChannelReply => ({
      kind: 'error',
      code: ChannelErrorCode.error,
      message: String(error),
    }),
  );
}

/**
 * Calls "onListener" in the app with the event's JSON text; a failure becomes an error reply.
 * Parameters that cannot be encoded (nested too deeply, say) reject and nothing is sent.
 */
export function deliverListenerEvent(
  type: string,
  params: ChannelValue | undefined,
): Promise<ChannelReply> {
  let text: string;
  try {
    text = encodeListenerEvent(type, params);
  } catch (error) {
    return Promise.reject(error);
  }
  return sendListenerText(text);
}

/** Runs a command and turns its outcome (or what it threw) into a reply and its events. */
export function runCommand(run: () => CommandResult): {
  reply: ChannelReply;
  events: readonly PendingEvent[];
} {
  try {
    const result = run();
    return { reply: { kind: 'success', value: result.value ?? null }, events: result.events ?? [] };
  } catch (error) {
    if (error instanceof MissingPluginException)
      return { reply: { kind: 'notImplemented' }, events: [] };
    if (error instanceof PlatformException) {
      return { reply: { kind: 'error', code: error.code, message: error.message }, events: [] };
    }
    return {
      reply: { kind: 'error', code: ChannelErrorCode.error, message: String(error) },
      events: [],
    };
  }
}

interface QueuedEvent extends PendingEvent {
  readonly done: () => void;
}

/**
 * The engine side of the command channel: one reply per command, leaving in the order the
 * commands came in, and an outbox that delivers events one turn later, in order; the events a
 * command causes go out only after its reply, as from a native engine.
 */
export class CommandHost {
  private lastReply: Promise<unknown> = Promise.resolve();
  private readonly queue: QueuedEvent[] = [];
  private flushScheduled = false;
  private held: Promise<void> = Promise.resolve();
  private busy = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly deliver: EventDelivery = deliverListenerEvent) {}

  /** Runs a command now; resolves to its reply once every earlier reply has left. */
  answer(run: () => CommandResult): Promise<ChannelReply> {
    const { reply: own, events } = runCommand(run);
    const reply = this.lastReply.then(() => own);
    this.lastReply = reply;
    if (events.length > 0) {
      this.busy += 1;
      void reply.then(() => {
        void this.enqueue(events);
        this.settle();
      });
    }
    return reply;
  }

  /** Queues events for a later turn; resolves once all of them are answered. */
  enqueue(events: readonly PendingEvent[]): Promise<void> {
    if (events.length === 0) return Promise.resolve();
    this.busy += events.length;
    const delivered = events.map(
      (event) => new Promise<void>((done) => this.queue.push({ ...event, done })),
    );
    this.scheduleFlush();
    return Promise.all(delivered).then(() => undefined);
  }

  /** Delivers what is queued now, for a caller already in a turn of its own. */
  flush(): void {
    for (const event of this.queue.splice(0, this.queue.length)) {
      const params = typeof event.params === 'function' ? event.params() : event.params;
      const finish = () => {
        event.done();
        this.settle();
      };
      // One that cannot be sent still counts as handled, so `whenIdle` is not kept waiting.
      this.deliver(event.type, params).then(finish, finish);
    }
  }

  /** Resolves once every event caused so far has been delivered and answered. */
  whenIdle(): Promise<void> {
    if (this.busy === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Queued events wait for `work` as well (at most `limitMs`): what the app does with them must
   * not hold up work the other side is waiting for. It never fails the events.
   */
  holdUntil(work: Promise<unknown>, limitMs: number): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    const before = this.held;
    this.held = Promise.all([before, Promise.race([settled, limit])]).then(() => {
      clearTimeout(timer);
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setTimeout(() => {
      const gate = this.held;
      void gate.then(() => {
        // Held again meanwhile: wait for that too.
        if (this.held !== gate) {
          this.flushScheduled = false;
          this.scheduleFlush();
          return;
        }
        this.flushScheduled = false;
        this.flush();
      });
    }, 0);
  }

  private settle(): void {
    this.busy -= 1;
    if (this.busy > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
