// Helpers for the room server's tests: a server on a free loopback port with a key made at run
// time, and a client that records what the server sends.
import { randomBytes, randomInt } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { WebSocket } from 'ws';

import type { CredentialAuthority } from '../src/room-entry/credential';
import { makeTestUserSig, type TestCredentialOptions } from '../src/room-entry/credentialForTests';
import {
  ROOM_SOCKET_PATH,
  type Publishes,
  type ServerMessage,
} from '../src/room-protocol/protocol';
import { parseServerMessage } from '../src/room-protocol/readMessages';
import { attachRoomServer, type RoomServer, type RoomServerOptions } from './roomServer';

/**
 * A running server with what a client needs to enter it: the origin is sent by default on
 * connecting, and the authority signs the default userSig of a join.
 */
export interface TestServer {
  readonly url: string;
  readonly origin: string;
  /** The certificate a client must trust, when the server speaks TLS. */
  readonly ca?: Buffer;
  readonly authority: CredentialAuthority;
  readonly room: RoomServer;
  readonly http: Server;
  close(): Promise<void>;
}

/**
 * New values on every call. The upper bound of randomInt is exclusive, so the id always has ten
 * digits; 32 random bytes give 64 hex characters.
 */
export function testAuthority(): CredentialAuthority {
  return {
    sdkAppId: randomInt(1_000_000_000, 10_000_000_000),
    secretKey: randomBytes(32).toString('hex'),
  };
}

export async function startTestServer(
  options: Partial<RoomServerOptions> = {},
  tls?: { readonly cert: Buffer; readonly key: Buffer },
): Promise<TestServer> {
  const authority = testAuthority();
  // Answers ordinary HTTP requests only; Node hands WebSocket upgrades to the server's 'upgrade'
  // event instead.
  const notFound = (_: unknown, res: { writeHead(status: number): { end(): void } }) =>
    res.writeHead(404).end();
  const http = tls ? createSecureServer(tls, notFound) : createServer(notFound);
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  // The options are spread last, so a test can replace the authority, for example with null; the
  // returned authority is still the generated one.
  const room = attachRoomServer(http, { authority, ...options });
  const [ws, web] = tls ? ['wss', 'https'] : ['ws', 'http'];
  return {
    url: `${ws}://127.0.0.1:${port}${ROOM_SOCKET_PATH}`,
    origin: `${web}://127.0.0.1:${port}`,
    ...(tls ? { ca: tls.cert } : {}),
    authority,
    room,
    http,
    // The room closes first: http.close calls back only when its connections have ended, so a
    // socket left open would hold it up.
    close: async () => {
      await room.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/**
 * Screen sharing is off in spite of the name. Joins use this unless a test passes its own.
 */
export const PUBLISHES_ALL: Publishes = { camera: true, microphone: true, screen: false };

/**
 * Signs with the server's own key and the current time in whole seconds. Fields in `bend` come
 * last and win, so a test can bend one of them, such as `time`, and keep the rest valid.
 */
export function userSigFor(
  authority: CredentialAuthority,
  userId: string,
  bend: Partial<TestCredentialOptions> = {},
): string {
  return makeTestUserSig({
    userId,
    sdkAppId: authority.sdkAppId,
    secretKey: authority.secretKey,
    time: Math.floor(Date.now() / 1000),
    ...bend,
  });
}

export interface Closed {
  readonly code: number;
  readonly reason: string;
}

const WAIT_MS = 3000;

/** A protocol client that keeps every message and lets a test wait for the one it expects. */
export class TestClient {
  readonly received: ServerMessage[] = [];
  /** Frames from the server that the protocol does not allow; a test expects none. */
  readonly invalid: string[] = [];
  /**
   * Created with the client, so a close that happens before a test asks for it is still reported.
   */
  readonly closed: Promise<Closed>;
  /**
   * Indexes into `received` that `next` has handed out. They stay right only while `received` is
   * appended to and never trimmed or reordered.
   */
  private readonly taken = new Set<number>();
  private waiters: (() => void)[] = [];

  /**
   * Listeners go on before the socket opens, so a message the server sends straight after the
   * handshake is recorded too.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const parsed = parseServerMessage(String(data));
      if (parsed.ok) this.received.push(parsed.message);
      else this.invalid.push(String(data));
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.wake();
      });
    });
    // Node throws an 'error' event that has no listener. A failed connect is still reported,
    // through the one-time listener in `connect`.
    socket.on('error', () => {});
  }

  static async connect(
    server: Pick<TestServer, 'url' | 'origin' | 'ca'>,
    options: {
      origin?: string | null;
      /**
       * False leaves pings unanswered, so the session's heartbeat drops this client on the beat
       * after the unanswered ping.
       */
      autoPong?: boolean;
      /** The loopback address to connect from (any of 127.0.0.0/8), for per-address limits. */
      localAddress?: string;
      headers?: Record<string, string>;
    } = {},
  ): Promise<TestClient> {
    // Left out means the server's own origin; null means no Origin header at all.
    const origin = options.origin === undefined ? server.origin : options.origin;
    const socket = new WebSocket(server.url, {
      ...(origin === null ? {} : { origin }),
      ...(server.ca ? { ca: server.ca } : {}),
      autoPong: options.autoPong ?? true,
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      ...(options.headers ? { headers: options.headers } : {}),
    });
    const client = new TestClient(socket);
    // Resolves once the handshake is done. A refusal sent over the open socket does not reject
    // here; it shows up in `received` and `closed`.
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /** Connects and joins; resolves with the "joined" message. */
  static async joined(
    server: TestServer,
    room: number,
    userId: string,
    publishes: Publishes = PUBLISHES_ALL,
  ): Promise<{ client: TestClient; joined: Extract<ServerMessage, { type: 'joined' }> }> {
    const client = await TestClient.connect(server);
    client.join(server, room, userId, { publishes });
    const joined = await client.next('joined');
    return { client, joined };
  }

  /**
   * A string goes out untouched, which lets a test send malformed JSON; anything else is
   * serialized.
   */
  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * Only sends the frame; the answer is awaited with `next`. Overriding `sdkAppId` alone leaves
   * the userSig signed for the server's own id, so the two disagree.
   */
  join(
    server: Pick<TestServer, 'authority'>,
    room: number,
    userId: string,
    options: { publishes?: Publishes; userSig?: string; sdkAppId?: number } = {},
  ): void {
    this.send({
      v: 1,
      type: 'join',
      room,
      userId,
      userSig: options.userSig ?? userSigFor(server.authority, userId),
      sdkAppId: options.sdkAppId ?? server.authority.sdkAppId,
      publishes: options.publishes ?? PUBLISHES_ALL,
    });
  }

  signal(to: string, camera: 'big' | 'small' | 'none' = 'big'): void {
    this.send({ v: 1, type: 'signal', to, payload: { kind: 'want', camera, screen: false } });
  }

  /** The first message of this type (and matching `where`) not taken before. */
  async next<T extends ServerMessage['type']>(
    type: T,
    where: (message: Extract<ServerMessage, { type: T }>) => boolean = () => true,
    ms = WAIT_MS,
  ): Promise<Extract<ServerMessage, { type: T }>> {
    // Fixed once, so unrelated messages do not prolong the wait: with 3000 ms, one arriving after
    // 1000 ms leaves 2000 ms for the next round.
    const deadline = Date.now() + ms;
    for (;;) {
      // Searches from the start every time, so messages can be taken out of order. After "joined"
      // and "peer-joined", asking for "peer-joined" takes index 1 and leaves index 0 for a later
      // call.
      const index = this.received.findIndex(
        (m, i) =>
          !this.taken.has(i) && m.type === type && where(m as Extract<ServerMessage, { type: T }>),
      );
      if (index >= 0) {
        this.taken.add(index);
        return this.received[index] as Extract<ServerMessage, { type: T }>;
      }
      // Checked after the search, so a message that has already arrived is returned even when no
      // time is left.
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`no "${type}" within ${ms} ms; got ${JSON.stringify(this.received)}`);
      }
      // Nothing is awaited between the search and this registration, so no message can slip in
      // unnoticed. A waiter whose timer fired first stays listed until the next wake, where
      // calling it has no effect.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Resolves with the close, or fails when the server keeps the connection open. */
  async closedWithin(ms = WAIT_MS): Promise<Closed> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms);
    });
    try {
      return await Promise.race([this.closed, late]);
    } finally {
      // Without this, the timer would keep the process running for up to `ms` after the close had
      // arrived.
      clearTimeout(timer);
    }
  }

  /**
   * Code 1000 is among those the session counts as leaving, so the others in the room see the
   * reason "left", not "dropped".
   */
  close(): void {
    this.socket.close(1000);
  }

  /**
   * Wakes every pending `next`, after a close or an invalid frame too. Each searches again and, if
   * its message is still missing, registers anew in the fresh list.
   */
  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/**
 * Waits until everything the server sent to `a` before now has arrived: `b` signals `a`, and a
 * relayed message leaves the server after anything it sent `a` earlier.
 */
export async function settle(
  a: TestClient,
  aId: string,
  b: TestClient,
  bId: string,
): Promise<void> {
  // Both must be in the same room, or the signal is not relayed. The camera value "none" sets it
  // apart from the default "big"; an earlier untaken "none" from `b` would end the wait too soon.
  // Messages that arrived before it stay available to `next`.
  b.signal(aId, 'none');
  await a.next(
    'signal',
    (m) => m.from === bId && m.payload.kind === 'want' && m.payload.camera === 'none',
  );
}
