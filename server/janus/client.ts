/*
 * Turns the message stream of one WebSocket into promises for replies and notices for listeners.
 * Callers open a connection, create a session on it and attach handles to that. Requests at all
 * three levels go out through JanusConnection.send, which marks each with a random transaction; an
 * incoming message whose transaction is pending stops at that request. Others are routed by
 * session ID to a session, then by sender to a handle, which emits notices. Endings travel down
 * the same tree: a connection that shuts ends its sessions, and a session its handles, each
 * telling its listeners once.
 */
import { randomBytes } from 'node:crypto';

import WebSocket from 'ws';

import {
  JANUS_SUBPROTOCOL,
  JanusCoreError,
  JanusError,
  JanusUnavailableError,
  Listeners,
  isJson,
  pluginReply,
  readId,
  readJsep,
  type HandleNotice,
  type Json,
  type Jsep,
  type PluginReply,
} from './janusMessages';

/*
 * The room server's client of the Janus API over WebSocket: sessions, plugin handles,
 * transactions and keepalives. Only the room server uses it; browsers never reach Janus's API.
 */

interface Pending {
  /** Reply kinds that settle this request; an "ack" to a plugin message does not. */
  readonly settlesOn: ReadonlySet<string>;
  /**
   * Gets error replies as well, since the sets used here all contain "error"; send turns those
   * into rejections afterwards.
   */
  readonly resolve: (message: Json) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * Used for keepalives and trickled candidates, where the ack is the whole answer and no event
 * follows.
 */
const SETTLES_ON_ACK = new Set(['ack', 'error']);
const SETTLES_ON_SUCCESS = new Set(['success', 'error']);
const SETTLES_ON_EVENT = new Set(['success', 'event', 'error']);

export interface JanusConnectionOptions {
  readonly url: string;
  /** A fresh core token for every request, so each may be short-lived. */
  readonly token: () => string | undefined;
  /**
   * 10 seconds when left out. For a plugin message it runs until the event, as the ack in between
   * does not restart it.
   */
  readonly requestTimeoutMs?: number;
  /** Janus drops a session after 60 s without a request; we keep well inside that. */
  readonly keepaliveMs?: number;
  readonly connectTimeoutMs?: number;
}

/**
 * Once shut, a connection stays shut: later requests are rejected with the first reason, and
 * reaching Janus again takes a new connection.
 */
export class JanusConnection {
  private readonly pending = new Map<string, Pending>();
  private readonly sessions = new Map<number, JanusSession>();
  private readonly closeListeners = new Listeners<[reason: string]>();
  private closedReason: string | null = null;
  private readonly requestTimeoutMs: number;
  readonly keepaliveMs: number;

  private constructor(
    private readonly socket: WebSocket,
    private readonly options: JanusConnectionOptions,
  ) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this.keepaliveMs = options.keepaliveMs ?? 25_000;
    // A failing socket emits "error" and then "close". Since shut keeps the first reason,
    // listeners hear of the failure itself, and only once.
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('close', (code) => this.shut(`the Janus connection closed (${code})`));
    socket.on('error', (error) => this.shut(`the Janus connection failed: ${error.message}`));
  }

  static open(options: JanusConnectionOptions): Promise<JanusConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(options.url, JANUS_SUBPROTOCOL, {
        handshakeTimeout: options.connectTimeoutMs ?? 5_000,
        maxPayload: 4 * 1024 * 1024,
      });
      // Terminating a socket that is still connecting can emit a further error, and an "error"
      // event without a listener throws; the empty listener takes it.
      const fail = (error: Error) => {
        socket.removeAllListeners();
        socket.on('error', () => undefined);
        socket.terminate();
        reject(new JanusUnavailableError(`cannot reach Janus at ${options.url}: ${error.message}`));
      };
      socket.once('error', fail);
      socket.once('open', () => {
        // Left in place, fail would also run on a later error and strip the connection's own
        // listeners from the socket.
        socket.off('error', fail);
        resolve(new JanusConnection(socket, options));
      });
    });
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** Sessions made on this connection and not yet destroyed (or lost with it). */
  get sessionCount(): number {
    return this.sessions.size;
  }

  onClose(listener: (reason: string) => void): () => void {
    return this.closeListeners.add(listener);
  }

  /** Sends one Janus request and waits for the reply that settles it. */
  send(payload: Json, settlesOn: ReadonlySet<string> = SETTLES_ON_SUCCESS): Promise<Json> {
    if (this.closedReason !== null) {
      return Promise.reject(new JanusUnavailableError(this.closedReason));
    }
    // Twelve random bytes make 16 characters. The value has to be unique among pending requests,
    // as a second entry under the same key would push out the first.
    const transaction = randomBytes(12).toString('base64url');
    return new Promise<Json>((resolve, reject) => {
      // The entry goes before the rejection, so a reply that arrives too late matches no request:
      // receive then routes it like an unasked message, and a late event can reach a handle's
      // listeners as a notice.
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        reject(
          new JanusUnavailableError(`Janus did not answer "${String(payload.janus)}" in time`),
        );
      }, this.requestTimeoutMs);
      this.pending.set(transaction, { settlesOn, resolve, reject, timer });
      const token = this.options.token();
      this.socket.send(
        JSON.stringify(
          token === undefined ? { ...payload, transaction } : { ...payload, transaction, token },
        ),
      );
    }).then((reply) => {
      // A JanusError means that Janus answered with a refusal, a JanusUnavailableError that no
      // usable answer came. A refusal without proper fields gets code 0 and the reason "unknown".
      if (reply.janus === 'error') {
        const error = isJson(reply.error) ? reply.error : {};
        throw new JanusError(
          typeof error.code === 'number' ? error.code : 0,
          typeof error.reason === 'string' ? error.reason : 'unknown',
        );
      }
      return reply;
    });
  }

  async createSession(): Promise<JanusSession> {
    const reply = await this.send({ janus: 'create' });
    const id = isJson(reply.data) ? readId(reply.data.id) : undefined;
    if (id === undefined) throw new JanusUnavailableError('Janus created a session without an id');
    const session = new JanusSession(this, id);
    this.sessions.set(id, session);
    return session;
  }

  /** Core information: version, loaded plugins and transports. */
  info(): Promise<Json> {
    // Janus answers this request with a kind of its own, which the default set lacks; with that
    // set the call would run into its timeout.
    return this.send({ janus: 'info' }, new Set(['server_info', 'error']));
  }

  close(): void {
    // Shuts before closing the socket, so that listeners get this reason; the socket's own close
    // event comes later and is ignored. Sessions end locally, with no destroy request sent.
    this.shut('closed by the room server');
    this.socket.close();
  }

  /** @internal */
  forget(sessionId: number): void {
    this.sessions.delete(sessionId);
  }

  /** @internal Message kinds used by sessions and handles. */
  static readonly settles = {
    ack: SETTLES_ON_ACK,
    success: SETTLES_ON_SUCCESS,
    event: SETTLES_ON_EVENT,
  };

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJson(message) || typeof message.janus !== 'string') return;
    const transaction = typeof message.transaction === 'string' ? message.transaction : undefined;
    const pending = transaction === undefined ? undefined : this.pending.get(transaction);
    // A pending request also swallows messages that do not settle it: the ack to a plugin message
    // ends here, and the request goes on waiting for its event.
    if (pending && transaction !== undefined) {
      if (pending.settlesOn.has(message.janus)) {
        this.pending.delete(transaction);
        clearTimeout(pending.timer);
        pending.resolve(message);
      }
      return;
    }
    const sessionId = readId(message.session_id);
    const session = sessionId === undefined ? undefined : this.sessions.get(sessionId);
    session?.receive(message);
  }

  private shut(reason: string): void {
    if (this.closedReason !== null) return;
    // Set before anything else, so that a listener called below that sends again is rejected at
    // once and adds nothing to the maps being emptied.
    this.closedReason = reason;
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new JanusUnavailableError(reason));
    }
    this.pending.clear();
    // Walks a copy, because lost calls back into forget and removes the session from this map. The
    // connection's own listeners come after this, when its sessions have all ended.
    for (const session of [...this.sessions.values()]) session.lost(reason);
    this.sessions.clear();
    this.closeListeners.emit(reason);
    this.closeListeners.clear();
  }
}

export class JanusSession {
  private readonly handles = new Map<number, JanusHandle>();
  private readonly endListeners = new Listeners<[reason: string]>();
  private readonly keepalive: NodeJS.Timeout;
  private ended = false;

  constructor(
    private readonly connection: JanusConnection,
    readonly id: number,
  ) {
    // At the default of 25 s, keepalives go out 25 and 50 s after the session starts, so two fall
    // inside the 60 s that Janus allows.
    this.keepalive = setInterval(() => {
      this.connection
        .send({ janus: 'keepalive', session_id: this.id }, JanusConnection.settles.ack)
        .catch((error: unknown) => {
          if (error instanceof JanusError && error.code === JanusCoreError.SESSION_NOT_FOUND) {
            this.lost('Janus no longer knows the session');
          }
          // Other failures end the connection, which ends the session with its own reason.
        });
    }, connection.keepaliveMs);
    // The interval alone does not keep the Node process running.
    this.keepalive.unref();
  }

  get alive(): boolean {
    return !this.ended;
  }

  /** The session ended: destroyed, timed out on Janus, or the connection went away. */
  onEnd(listener: (reason: string) => void): () => void {
    return this.endListeners.add(listener);
  }

  async attach(plugin = 'janus.plugin.videoroom'): Promise<JanusHandle> {
    const reply = await this.connection.send({ janus: 'attach', session_id: this.id, plugin });
    const id = isJson(reply.data) ? readId(reply.data.id) : undefined;
    if (id === undefined) throw new JanusUnavailableError('Janus attached a handle without an id');
    const handle = new JanusHandle(this.connection, this, id);
    this.handles.set(id, handle);
    return handle;
  }

  async destroy(): Promise<void> {
    if (this.ended) return;
    // The session ends here even if Janus refuses or stays silent, and the caller still gets the
    // error. If the connection shuts during the wait, lost has run already and its earlier reason
    // stands.
    try {
      await this.connection.send({ janus: 'destroy', session_id: this.id });
    } finally {
      this.lost('destroyed');
    }
  }

  /** @internal */
  forget(handleId: number): void {
    this.handles.delete(handleId);
  }

  /** @internal */
  receive(message: Json): void {
    // A timeout concerns the session as a whole, so it is handled before the search for a handle
    // by sender.
    if (message.janus === 'timeout') {
      this.lost('Janus timed the session out');
      return;
    }
    const sender = readId(message.sender);
    const handle = sender === undefined ? undefined : this.handles.get(sender);
    handle?.receive(message);
  }

  /** @internal */
  lost(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.keepalive);
    this.connection.forget(this.id);
    // Handles go first: when the session's listeners run, each handle has already emitted its
    // "detached" notice.
    for (const handle of [...this.handles.values()]) handle.lost(reason);
    this.handles.clear();
    this.endListeners.emit(reason);
    this.endListeners.clear();
  }
}

export class JanusHandle {
  private readonly listeners = new Listeners<[notice: HandleNotice]>();
  private gone = false;

  constructor(
    private readonly connection: JanusConnection,
    private readonly session: JanusSession,
    readonly id: number,
  ) {}

  get alive(): boolean {
    return !this.gone;
  }

  /** Everything Janus tells this handle outside the replies to its requests. */
  onNotice(listener: (notice: HandleNotice) => void): () => void {
    return this.listeners.add(listener);
  }

  /**
   * A plugin request. Synchronous ones (create, kick, ...) are answered by "success"; the others
   * by an "ack" and then an "event" with the same transaction. Either way the plugin's data comes
   * back, or its `error_code` is thrown as a JanusPluginError.
   */
  async message(body: Json, jsep?: Jsep): Promise<PluginReply> {
    const payload: Json = {
      janus: 'message',
      session_id: this.session.id,
      handle_id: this.id,
      body,
    };
    if (jsep) payload.jsep = jsep;
    const reply = await this.connection.send(payload, JanusConnection.settles.event);
    return pluginReply(reply);
  }

  /** One ICE candidate from the browser, or `null` once it has no more. */
  async trickle(candidate: Json | null): Promise<void> {
    // The wait ends with the ack, so a resolved promise does not say that the candidate was of
    // use. A null becomes the completed mark, which receive turns back into null for candidates
    // from Janus.
    await this.connection.send(
      {
        janus: 'trickle',
        session_id: this.session.id,
        handle_id: this.id,
        candidate: candidate ?? { completed: true },
      },
      JanusConnection.settles.ack,
    );
  }

  /** Closes the handle's peer connection but keeps the handle. */
  async hangup(): Promise<void> {
    await this.connection.send({
      janus: 'hangup',
      session_id: this.session.id,
      handle_id: this.id,
    });
  }

  async detach(): Promise<void> {
    if (this.gone) return;
    // As with destroy, the handle is given up whatever the answer. A "detached" message from Janus
    // may come first, and then its reason is the one listeners see.
    try {
      await this.connection.send({
        janus: 'detach',
        session_id: this.session.id,
        handle_id: this.id,
      });
    } finally {
      this.lost('detached');
    }
  }

  /** @internal */
  receive(message: Json): void {
    switch (message.janus) {
      case 'event': {
        // Missing or malformed plugin data becomes an empty object, so listeners can read fields
        // without a check of their own.
        const plugindata = message.plugindata;
        const data = isJson(plugindata) && isJson(plugindata.data) ? plugindata.data : {};
        const jsep = readJsep(message.jsep);
        this.listeners.emit(jsep ? { kind: 'event', data, jsep } : { kind: 'event', data });
        return;
      }
      case 'webrtcup':
        this.listeners.emit({ kind: 'webrtcup' });
        return;
      case 'hangup':
        this.listeners.emit({
          kind: 'hangup',
          reason: typeof message.reason === 'string' ? message.reason : '',
        });
        return;
      case 'media':
        this.listeners.emit({
          kind: 'media',
          type: typeof message.type === 'string' ? message.type : '',
          receiving: message.receiving === true,
        });
        return;
      case 'slowlink':
        this.listeners.emit({ kind: 'slowlink', uplink: message.uplink === true });
        return;
      case 'trickle': {
        const candidate = isJson(message.candidate) ? message.candidate : null;
        // A missing candidate and one marked completed both mean the end of candidates and give
        // null; any other object is passed on unchanged.
        const done = candidate === null || candidate.completed === true;
        this.listeners.emit({ kind: 'trickle', candidate: done ? null : candidate });
        return;
      }
      case 'detached':
        this.lost('Janus detached the handle');
        return;
      default:
        return;
    }
  }

  /** @internal */
  lost(reason: string): void {
    if (this.gone) return;
    // Set before the notice goes out, so a listener that calls detach in response returns at once
    // and sends nothing. The listeners are cleared after the notice, which makes "detached" the
    // last one they get.
    this.gone = true;
    this.session.forget(this.id);
    this.listeners.emit({ kind: 'detached', reason });
    this.listeners.clear();
  }
}
