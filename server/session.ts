import { WebSocket, type RawData } from 'ws';

import type { CredentialAuthority } from '../src/room-entry/credential';
import type { EntryRefusal } from '../src/room-entry/refusal';
import {
  RoomCloseCode,
  type ClientMessage,
  type PeerLeaveReason,
  type Publishes,
  type RoomErrorCode,
  type ServerMessage,
} from '../src/room-protocol/protocol';
import {
  encodeMessage,
  parseClientMessage,
  type ParseResult,
} from '../src/room-protocol/readMessages';
import type { AddressLimits } from './addressLimits';
import { checkJoin } from './entry';
import { RateLimiter, type RateLimit } from './rateLimit';
import { peerInfo, type RoomPeer, type Rooms } from './rooms';
import { roomServerText } from './strings';
import type { TimerSet } from './timers';
import type { Topology, TopologyRefusal } from './topology';

/** What every connection shares with the server. */
export interface SessionContext {
  /** Null when the server was started without an application id and key: nobody can join. */
  readonly authority: CredentialAuthority | null;
  readonly rooms: Rooms<SessionPeer>;
  readonly topology: Topology;
  readonly timers: TimerSet;
  readonly addresses: AddressLimits;
  readonly rate: RateLimit;
  readonly joinTimeoutMs: number;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly forget: (session: Session) => void;
}

export interface SessionPeer extends RoomPeer {
  readonly session: Session;
}

type JoinMessage = Extract<ClientMessage, { type: 'join' }>;

/** A client slower than this at reading what the room sends it is treated as gone. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const NORMAL_CLOSURE = 1000;
const GOING_AWAY = 1001;
const NO_STATUS = 1005;
/**
 * Closes that mean the person left (a tab closed, a page gone); anything else, a cut connection
 * or a protocol fault among them, counts as dropped.
 */
const LEFT_CODES: ReadonlySet<number> = new Set([NORMAL_CLOSURE, GOING_AWAY, NO_STATUS]);

// Parse failures of a join's own fields refuse the entry, with the code alone: the engine has
// the words for it. The rest refuse one message.
const JOIN_FIELD_CODES: ReadonlySet<RoomErrorCode> = new Set<EntryRefusal['code']>([
  'bad-room',
  'bad-user',
  'bad-credential',
  'other-app',
]);

const PARSE_TEXTS: Partial<Record<RoomErrorCode, string>> = {
  'unsupported-version': roomServerText.unsupportedVersion,
  'too-large': roomServerText.tooLarge,
  'unknown-peer': roomServerText.badPeer,
};

/** What an error says beyond its code: the server's own text, or a detail the engine words. */
type ErrorAbout = { readonly message: string } | { readonly detail: string };

function errorAbout(about: string | ErrorAbout): ErrorAbout {
  return typeof about === 'string' ? { message: about } : about;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/**
 * One WebSocket connection: its limits, its place in a room and the messages it may send.
 * Messages are handled one at a time in order of arrival, also while a join waits for the
 * topology, so that nothing a client sends overtakes its own join.
 */
export class Session {
  private state: 'open' | 'joining' | 'joined' | 'closed' = 'open';
  private peer: SessionPeer | null = null;
  private alive = true;
  private closingBeats = 0;
  private joinTimer: NodeJS.Timeout | null;
  private busy: Promise<void> | null = null;
  private readonly queue: string[] = [];
  private readonly limiter: RateLimiter;
  private readonly closedListeners: (() => void)[] = [];

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: SessionContext,
    /** The client address its joins and takeovers count against. */
    readonly address: string,
  ) {
    this.limiter = new RateLimiter(ctx.rate, () => performance.now());
    this.joinTimer = ctx.timers.timeout(() => {
      this.joinTimer = null;
      this.fail('not-joined', roomServerText.joinTimeout);
    }, ctx.joinTimeoutMs);
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
    // ws closes the socket itself after a protocol fault (too large, not UTF-8); 'close' follows.
    socket.on('error', () => {});
    socket.on('close', (code) => this.closed(code));
  }

  /**
   * One heartbeat: a connection that did not answer the last ping is gone, and so is one that
   * has not finished its close handshake by the second beat after it began.
   */
  heartbeat(): void {
    if (this.state === 'closed') {
      this.closingBeats += 1;
      if (this.closingBeats >= 2) this.socket.terminate();
      return;
    }
    if (!this.alive) {
      this.drop();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  /** Refuses the connection before it can do anything, with the reason. */
  refuse(code: RoomErrorCode, message: string): void {
    this.fail(code, message);
  }

  /** Closes for the server's own shutdown; the room goes with the server, so nobody is told. */
  shutdown(): void {
    if (this.peer) this.ctx.rooms.remove(this.peer);
    this.peer = null;
    this.end(GOING_AWAY, 'server closing');
  }

  terminate(): void {
    this.socket.terminate();
  }

  /** Over its frame or byte limit: told why; the server reads nothing more of it. */
  flooded(): void {
    this.fail('rate-limited', roomServerText.rateLimitedClosed);
  }

  /** Runs once the socket has closed. */
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.state === 'closed') return;
    switch (this.limiter.take()) {
      case 'close':
        this.fail('rate-limited', roomServerText.rateLimitedClosed);
        return;
      case 'refuse-and-tell':
        this.error('rate-limited', roomServerText.rateLimited);
        return;
      case 'refuse':
        return;
      case 'pass':
        break;
    }
    if (isBinary) {
      this.error('bad-message', roomServerText.binaryMessage);
      return;
    }
    const text = rawText(data);
    if (this.busy) this.queue.push(text);
    else this.dispatch(text);
  }

  private dispatch(text: string): void {
    let pending: Promise<void> | void;
    try {
      pending = this.handle(text);
    } catch (error) {
      this.internalError(error);
      return;
    }
    if (!pending) return;
    this.busy = pending
      .catch((error: unknown) => this.internalError(error))
      .then(() => {
        this.busy = null;
        this.drain();
      });
  }

  private drain(): void {
    while (this.busy === null && this.state !== 'closed') {
      const next = this.queue.shift();
      if (next === undefined) return;
      this.dispatch(next);
    }
    if (this.state === 'closed') this.queue.length = 0;
  }

  private handle(text: string): Promise<void> | void {
    const parsed = parseClientMessage(text);
    if (!parsed.ok) return this.refuseFrame(parsed);
    const message = parsed.message;
    switch (message.type) {
      case 'join':
        return this.join(message);
      case 'publishes':
        return this.publish(message.publishes);
      case 'signal': {
        if (!this.peer) return this.error('not-joined', roomServerText.notJoined);
        const code = this.ctx.topology.signal(this.peer, message.to, message.payload);
        if (code) this.error(code, roomServerText.unknownPeer(message.to));
        return;
      }
      case 'leave':
        this.leaveRoom('left');
        this.end(RoomCloseCode.LEFT, 'left');
        return;
      case 'sfu': {
        const peer = this.peer;
        if (!peer) return this.error('not-joined', roomServerText.notJoined);
        const media = this.ctx.topology.media;
        if (!media) return this.error('not-allowed', roomServerText.noMediaServer);
        // Awaited, so that a member's requests reach the media server in the order sent.
        return media.call(this.ctx.topology, peer, message.request).then((refusal) => {
          if (refusal) this.error(refusal.code, refusal.message);
        });
      }
    }
  }

  private refuseFrame(parsed: Extract<ParseResult<never>, { ok: false }>): void {
    // Before a join, a frame of another version or a join that breaks the rules ends the
    // connection: the client cannot enter. Afterwards only that message is refused.
    const fatal =
      this.state === 'open' &&
      (parsed.code === 'unsupported-version' || JOIN_FIELD_CODES.has(parsed.code));
    const about: ErrorAbout = JOIN_FIELD_CODES.has(parsed.code)
      ? { detail: parsed.reason }
      : { message: PARSE_TEXTS[parsed.code] ?? roomServerText.badMessage };
    if (fatal) this.fail(parsed.code, about);
    else this.error(parsed.code, about);
  }

  private join(join: JoinMessage): Promise<void> | void {
    if (this.state !== 'open') return this.error('already-joined', roomServerText.alreadyJoined);
    const { addresses } = this.ctx;
    if (!addresses.join(this.address)) {
      return this.fail('rate-limited', roomServerText.tooManyFromAddress);
    }
    const authority = this.ctx.authority;
    if (!authority) return this.fail('server-unavailable', roomServerText.notConfigured);
    const refusal = checkJoin(authority, join, Math.floor(this.ctx.now() / 1000));
    if (refusal) return this.fail(refusal.code, { detail: refusal.detail });
    if (this.ctx.rooms.find(join.room, join.userId) && !addresses.takeover(this.address)) {
      return this.fail('rate-limited', roomServerText.tooManyFromAddress);
    }
    const full = this.fullRoom(join);
    if (full) return this.fail(full.code, full.message);

    const admission = this.ctx.topology.admit(join.room, join.userId);
    if (!(admission instanceof Promise)) {
      if (admission) this.fail(admission.code, admission.message);
      else this.enter(join);
      return;
    }
    this.state = 'joining';
    return admission.then((refusal) => {
      if (this.state === 'closed') return;
      // The room may have filled while the topology worked.
      const refused = refusal ?? this.fullRoom(join);
      if (refused) this.fail(refused.code, refused.message);
      else this.enter(join);
    });
  }

  /** A takeover frees its own seat, so a full room still takes a user coming back. */
  private fullRoom(join: JoinMessage): TopologyRefusal | null {
    const { rooms, topology } = this.ctx;
    const staying = rooms.size(join.room) - (rooms.find(join.room, join.userId) ? 1 : 0);
    if (staying < topology.roomCapacity) return null;
    return {
      code: 'room-full',
      message: roomServerText.roomFull(join.room, topology.roomCapacity),
    };
  }

  private enter(join: JoinMessage): void {
    const { rooms, timers, topology } = this.ctx;
    const older = rooms.find(join.room, join.userId)?.session;
    if (older) {
      this.ctx.log(
        `room ${join.room}: ${join.userId} taken over by a connection from ${this.address} (the older one from ${older.address})`,
      );
      older.replace();
    }
    const others = rooms.members(join.room);
    const peer: SessionPeer = {
      userId: join.userId,
      roomId: join.room,
      publishes: join.publishes,
      send: (message) => this.send(message),
      drop: () => this.drop(),
      session: this,
    };
    rooms.add(peer);
    this.peer = peer;
    this.state = 'joined';
    timers.clear(this.joinTimer);
    this.joinTimer = null;
    this.send({
      v: 1,
      type: 'joined',
      userId: peer.userId,
      room: peer.roomId,
      peers: others.map(peerInfo),
      ...(topology.mediaMode ? { media: topology.mediaMode } : {}),
    });
    rooms.announce(peer.roomId, { v: 1, type: 'peer-joined', peer: peerInfo(peer) }, peer);
    topology.joined(peer);
    this.ctx.log(
      `room ${peer.roomId}: ${peer.userId} joined (${rooms.size(peer.roomId)} in the room)`,
    );
  }

  /** A newer connection of the same user joined the same room. */
  private replace(): void {
    const userId = this.peer?.userId ?? '';
    this.leaveRoom('replaced');
    this.fail('replaced', roomServerText.replaced(userId), RoomCloseCode.REPLACED);
  }

  private publish(publishes: Publishes): void {
    const peer = this.peer;
    if (!peer) return this.error('not-joined', roomServerText.notJoined);
    peer.publishes = publishes;
    this.ctx.rooms.announce(
      peer.roomId,
      { v: 1, type: 'peer-publishes', peer: peerInfo(peer) },
      peer,
    );
  }

  /** Takes the peer out of its room and tells the others why; does nothing the second time. */
  private leaveRoom(reason: PeerLeaveReason): void {
    const peer = this.peer;
    this.peer = null;
    if (!peer || !this.ctx.rooms.remove(peer)) return;
    this.ctx.rooms.announce(peer.roomId, { v: 1, type: 'peer-left', userId: peer.userId, reason });
    this.ctx.topology.left(peer, reason);
    this.ctx.log(`room ${peer.roomId}: ${peer.userId} left (${reason})`);
  }

  private send(message: ServerMessage): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.drop();
      return;
    }
    this.socket.send(encodeMessage(message));
  }

  private error(code: RoomErrorCode, about: string | ErrorAbout): void {
    this.send({ v: 1, type: 'error', code, ...errorAbout(about), fatal: false });
  }

  /** A fatal error: the client is told why, then the connection ends. */
  private fail(
    code: RoomErrorCode,
    about: string | ErrorAbout,
    closeCode: number = RoomCloseCode.REFUSED,
  ): void {
    if (this.state === 'closed') return;
    this.send({ v: 1, type: 'error', code, ...errorAbout(about), fatal: true });
    this.leaveRoom('dropped');
    this.end(closeCode, code);
  }

  /** Ends a connection that no longer answers: no close handshake to wait for. */
  private drop(): void {
    this.leaveRoom('dropped');
    this.end(null, 'dropped');
  }

  private end(closeCode: number | null, reason: string): void {
    this.state = 'closed';
    this.ctx.timers.clear(this.joinTimer);
    this.joinTimer = null;
    if (closeCode === null) this.socket.terminate();
    else this.socket.close(closeCode, reason);
  }

  private internalError(error: unknown): void {
    this.ctx.log(`internal error: ${error instanceof Error ? error.message : String(error)}`);
    this.fail('server-error', roomServerText.serverError);
  }

  private closed(code: number): void {
    this.leaveRoom(LEFT_CODES.has(code) ? 'left' : 'dropped');
    this.state = 'closed';
    this.ctx.timers.clear(this.joinTimer);
    this.joinTimer = null;
    this.queue.length = 0;
    this.ctx.forget(this);
    for (const listener of this.closedListeners.splice(0)) listener();
  }
}
