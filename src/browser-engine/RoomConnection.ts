import {
  namesRoom,
  RoomCloseCode,
  type ClientMessage,
  type Publishes,
  type RoomErrorCode,
  type ServerMessage,
} from '../room-protocol/protocol';
import { encodeMessage, parseServerMessage } from '../room-protocol/readMessages';
import type { RefusalFacts, RoomRefusal } from '../engine-contract/errors';
import { reconnectDelay } from './backoff';
import type { MediaPlatform } from './media';

export interface JoinRequest {
  readonly room: number;
  readonly userId: string;
  readonly userSig: string;
  readonly sdkAppId: number;
}

type JoinedMessage = Extract<ServerMessage, { type: 'joined' }>;

export interface RoomConnectionHooks {
  /** In the room: the first time, or again after the connection came back. */
  joined(message: JoinedMessage, again: boolean): void;
  /** Everything else the server says while this page is in the room. */
  message(message: Exclude<ServerMessage, JoinedMessage>): void;
  /** The connection ended and will not come back: refused, replaced, or never reached. */
  ended(reason: RoomRefusal, facts: RefusalFacts): void;
  /** The connection dropped after the room was entered; reconnecting follows. */
  lost(): void;
  /** A reconnect attempt starts. */
  reconnecting(attempt: number): void;
}

export interface RoomTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: RoomTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A join not answered within this is taken as a server that cannot be reached. */
export const JOIN_TIMEOUT_MS = 10_000;
/** Reconnect attempts before the engine gives up on the room: about four minutes. */
export const MAX_RECONNECT_ATTEMPTS = 32;

type Phase = 'connecting' | 'joined' | 'waiting' | 'reconnecting' | 'closed';

/**
 * The WebSocket to the room server: joins, keeps the room, and after a drop reconnects with
 * back-off and joins again with the same credential. A refusal (fatal error) ends it.
 */
export class RoomConnection {
  private socket: WebSocket | null = null;
  private phase: Phase = 'connecting';
  private everJoined = false;
  private attempt = 0;
  private refusal: { code: RoomErrorCode; facts: RefusalFacts } | null = null;
  /** The socket was opened before the room was known, so a front door could not route it. */
  private socketUnrouted = false;
  private timer: unknown = null;

  constructor(
    private readonly platform: Pick<MediaPlatform, 'openSocket'>,
    private readonly url: string,
    private readonly join: JoinRequest,
    private readonly publishes: () => Publishes,
    private readonly hooks: RoomConnectionHooks,
    private readonly timers: RoomTimers = defaultTimers,
    private readonly random: () => number = Math.random,
  ) {}

  start(): void {
    this.open();
  }

  get inRoom(): boolean {
    return this.phase === 'joined';
  }

  /** Sends when in the room; anything said during a drop is said again after it. */
  send(message: ClientMessage): boolean {
    if (this.phase !== 'joined' || this.socket?.readyState !== 1) return false;
    this.socket.send(encodeMessage(message));
    return true;
  }

  /** Leaves the room for good. */
  leave(): void {
    if (this.phase === 'closed') return;
    this.send({ v: 1, type: 'leave' });
    this.close();
  }

  close(): void {
    this.phase = 'closed';
    this.clearTimer();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close(1000);
      } catch {
        // already closed
      }
    }
  }

  private open(): void {
    let socket: WebSocket;
    try {
      socket = this.platform.openSocket(this.url);
    } catch {
      this.dropped(null);
      return;
    }
    this.socket = socket;
    this.refusal = null;
    this.socketUnrouted = namesRoom(this.url) && !namesRoom(socket.url);
    const join = () =>
      socket.send(encodeMessage({ v: 1, type: 'join', ...this.join, publishes: this.publishes() }));
    socket.onopen = join;
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket === socket && typeof event.data === 'string') this.received(event.data);
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket === socket) this.dropped(event.code);
    };
    // An error is always followed by a close, which decides.
    socket.onerror = () => undefined;
    // A socket opened ahead of the join may be open already.
    if (socket.readyState === 1) join();
    this.setTimer(JOIN_TIMEOUT_MS, () => {
      if (this.socket === socket && this.phase !== 'joined') socket.close();
    });
  }

  private received(text: string): void {
    const parsed = parseServerMessage(text);
    if (!parsed.ok) return;
    const message = parsed.message;
    if (message.type === 'joined') {
      const again = this.everJoined;
      this.everJoined = true;
      this.phase = 'joined';
      this.attempt = 0;
      this.clearTimer();
      this.hooks.joined(message, again);
      return;
    }
    if (message.type === 'error' && message.fatal) {
      // The close that follows ends the connection with this reason.
      const facts = message.limit === undefined ? {} : { limit: message.limit };
      this.refusal = { code: message.code, facts };
      return;
    }
    if (this.phase === 'joined') this.hooks.message(message);
  }

  private dropped(closeCode: number | null): void {
    if (this.phase === 'closed') return;
    this.socket = null;
    this.clearTimer();
    const refusal =
      this.refusal ??
      (closeCode === RoomCloseCode.REPLACED ? { code: 'replaced' as const, facts: {} } : null);
    if (refusal?.code === 'server-unavailable' && this.socketUnrouted && !this.everJoined) {
      // Behind a front door the pre-opened socket may reach a room server that does not own the
      // room; one that names the room reaches its owner.
      this.open();
      return;
    }
    // Back from a drop, a server not ready for the room (its owner or its media server moving
    // after a failure) is tried again like one not answering.
    const transient = refusal?.code === 'server-unavailable' && this.everJoined;
    if ((refusal || closeCode === RoomCloseCode.REFUSED) && !transient) {
      this.phase = 'closed';
      this.hooks.ended(refusal?.code ?? 'server-error', refusal?.facts ?? {});
      return;
    }
    if (!this.everJoined) {
      this.phase = 'closed';
      this.hooks.ended('unreachable', {});
      return;
    }
    if (this.phase === 'joined') this.hooks.lost();
    if (this.attempt >= MAX_RECONNECT_ATTEMPTS) {
      this.phase = 'closed';
      this.hooks.ended('unreachable', {});
      return;
    }
    this.phase = 'waiting';
    const attempt = this.attempt;
    this.attempt += 1;
    this.setTimer(reconnectDelay(attempt, this.random), () => {
      this.phase = 'reconnecting';
      this.hooks.reconnecting(attempt);
      this.open();
    });
  }

  private setTimer(ms: number, callback: () => void): void {
    this.clearTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      callback();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
