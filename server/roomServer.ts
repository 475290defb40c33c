import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { Server as TlsServer } from 'node:tls';

import { WebSocketServer, type WebSocket } from 'ws';

import type { CredentialAuthority } from '../src/room-entry/credential';
import { MAX_MESSAGE_BYTES, ROOM_SOCKET_PATH } from '../src/room-protocol/protocol';
import {
  AddressLimits,
  clientAddress,
  DEFAULT_ADDRESS_LIMIT,
  type AddressLimit,
} from './addressLimits';
import { OriginPolicy, reachableUrls } from './origins';
import { DEFAULT_RATE_LIMIT, type RateLimit } from './rateLimit';
import { Rooms } from './rooms';
import { Session, type SessionContext, type SessionPeer } from './session';
import { roomServerText } from './strings';
import { TimerSet } from './timers';
import { DEFAULT_MESH_CAPACITY, RelayTopology, type Topology } from './topology';
import { DEFAULT_TRAFFIC_LIMIT, TrafficMeter, type TrafficLimit } from './trafficMeter';

export interface RoomServerOptions {
  /**
   * The application and signing key every credential is checked against; without them (null,
   * id 0 or an empty key) the server refuses every join.
   */
  readonly authority: CredentialAuthority | null;
  /** Pages at other origins that may open the room socket, beside the server's own. */
  readonly allowedOrigins?: readonly string[];
  /** Largest room of the default mesh. */
  readonly roomCapacity?: number;
  /** How a room's media travels; the full mesh unless given. */
  readonly topology?: (rooms: Rooms) => Topology;
  /** Ping interval; a connection that has not answered by the next ping is dropped. */
  readonly heartbeatMs?: number;
  /** Time a new connection has to join a room. */
  readonly joinTimeoutMs?: number;
  readonly rate?: RateLimit;
  /** Frames and bytes a connection may send, whether or not they make messages. */
  readonly traffic?: TrafficLimit;
  /** Connections, joins and takeovers per client address. */
  readonly addressLimit?: AddressLimit;
  /**
   * Behind a proxy that appends the client's address to X-Forwarded-For: count by that entry
   * instead of the socket's peer (which is the proxy). Only for such deployments: anyone can
   * write the header.
   */
  readonly trustProxy?: boolean;
  /** Milliseconds since the epoch, for credential lifetimes. */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export interface RoomServerStats {
  readonly rooms: number;
  readonly peers: number;
  readonly connections: number;
  readonly timers: number;
}

export interface RoomServer {
  readonly topology: Topology;
  stats(): RoomServerStats;
  /** Closes every connection and clears every timer; the HTTP server stays its owner's. */
  close(): Promise<void>;
}

export const DEFAULT_HEARTBEAT_MS = 5000;
export const DEFAULT_JOIN_TIMEOUT_MS = 15000;
/** How long shutdown waits for clients to answer the close before cutting them off. */
const CLOSE_GRACE_MS = 1000;

function rejectUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Adds the room socket at ROOM_SOCKET_PATH to an HTTP or HTTPS server. */
export function attachRoomServer(server: HttpServer, options: RoomServerOptions): RoomServer {
  const timers = new TimerSet();
  const rooms = new Rooms<SessionPeer>();
  const topology =
    options.topology?.(rooms) ??
    new RelayTopology(rooms, options.roomCapacity ?? DEFAULT_MESH_CAPACITY);
  const sessions = new Set<Session>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  let heartbeat: NodeJS.Timeout | null = null;
  let closing = false;
  let policy: OriginPolicy | null = null;

  const { authority } = options;
  const traffic = options.traffic ?? DEFAULT_TRAFFIC_LIMIT;
  const addresses = new AddressLimits(options.addressLimit ?? DEFAULT_ADDRESS_LIMIT, () =>
    performance.now(),
  );
  const context: SessionContext = {
    authority: authority && authority.sdkAppId > 0 && authority.secretKey !== '' ? authority : null,
    rooms,
    topology,
    timers,
    addresses,
    rate: options.rate ?? DEFAULT_RATE_LIMIT,
    joinTimeoutMs: options.joinTimeoutMs ?? DEFAULT_JOIN_TIMEOUT_MS,
    now: options.now ?? Date.now,
    log: options.log ?? (() => {}),
    forget: (session) => {
      sessions.delete(session);
      // An idle server keeps no timer running.
      if (sessions.size === 0) {
        timers.clear(heartbeat);
        heartbeat = null;
      }
    },
  };

  // The server's own addresses are known only once it listens, so the policy is made then.
  const originPolicy = (): OriginPolicy => {
    if (policy) return policy;
    const address = server.address();
    const scheme = server instanceof TlsServer ? 'https' : 'http';
    const own =
      address !== null && typeof address === 'object'
        ? reachableUrls(scheme, address.address, address.port)
        : [];
    policy = new OriginPolicy(own, options.allowedOrigins ?? []);
    return policy;
  };

  const accept = (socket: WebSocket, request: IncomingMessage): void => {
    // A handshake that completed while the server began to close.
    if (closing) {
      socket.terminate();
      return;
    }
    const address = clientAddress(request, options.trustProxy ?? false);
    const session = new Session(socket, context, address);
    sessions.add(session);
    heartbeat ??= timers.interval(() => {
      for (const each of sessions) each.heartbeat();
    }, heartbeatMs);
    const meter = new TrafficMeter(traffic, () => performance.now());
    const onData = (chunk: Buffer) => {
      if (meter.take(chunk)) return;
      // Nothing more is read (so no more pongs are made); once the refusal has gone out (writes
      // leave in order), the socket is destroyed without waiting for a close handshake.
      request.socket.pause();
      request.socket.off('data', onData);
      session.flooded();
      request.socket.write(Buffer.alloc(0), () => request.socket.destroy());
    };
    request.socket.on('data', onData);
    const counted = addresses.open(address);
    session.onClosed(() => {
      request.socket.off('data', onData);
      if (counted) addresses.closed(address);
    });
    const origin = request.headers.origin;
    if (!counted) {
      session.refuse('rate-limited', roomServerText.tooManyFromAddress);
    } else if (!originPolicy().allows(origin)) {
      session.refuse(
        'bad-origin',
        origin === undefined
          ? roomServerText.noOrigin
          : roomServerText.badOrigin(origin.slice(0, 200)),
      );
    }
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    let pathname: string;
    try {
      pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    } catch {
      pathname = '';
    }
    if (pathname !== ROOM_SOCKET_PATH) return rejectUpgrade(socket, '404 Not Found');
    if (closing) return rejectUpgrade(socket, '503 Service Unavailable');
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws, request));
  };
  server.on('upgrade', onUpgrade);

  return {
    topology,
    stats: () => ({
      rooms: rooms.roomCount,
      peers: rooms.peerCount,
      connections: sessions.size,
      timers: timers.size,
    }),
    close: async () => {
      if (closing) return;
      closing = true;
      server.off('upgrade', onUpgrade);
      const closed = [...sessions].map(
        (session) =>
          new Promise<void>((resolve) => {
            session.onClosed(resolve);
            session.shutdown();
          }),
      );
      const cutOff = timers.timeout(() => {
        for (const session of sessions) session.terminate();
      }, CLOSE_GRACE_MS);
      await Promise.all(closed);
      timers.clear(cutOff);
      timers.clearAll();
      heartbeat = null;
      await topology.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
