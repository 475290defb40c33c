import type {
  MediaMode,
  PeerLeaveReason,
  RoomErrorCode,
  SfuRequest,
  SignalPayload,
} from '../src/room-protocol/protocol';
import type { RoomPeer, Rooms } from './rooms';

/** A refusal as the client is told it: the code, an English detail, the limit reached if any. */
export interface TopologyRefusal {
  readonly code: RoomErrorCode;
  readonly detail: string;
  readonly limit?: number;
}

export const refusal = (code: RoomErrorCode, detail: string, limit?: number): TopologyRefusal => ({
  code,
  detail,
  ...(limit === undefined ? {} : { limit }),
});

/**
 * How media travels between the members of a room. The server keeps rooms, credentials, limits
 * and announcements; a topology decides what a room may hold and what becomes of signals. The
 * full mesh relays them from peer to peer; a media server would answer them itself.
 */
export interface Topology {
  readonly name: string;
  /** Largest number of members a room may hold; the next one is refused as "room-full". */
  readonly roomCapacity: number;
  /**
   * Makes room for a peer whose credential holds, before it joins; a refusal ends the join. A
   * topology that needs nothing returns null at once, so the join completes without waiting.
   * `joined` follows an admission at once (nothing awaited in between); an admission not
   * followed by it then was given up (the join refused after all, or its socket closed).
   */
  admit(roomId: number, userId: string): TopologyRefusal | null | Promise<TopologyRefusal | null>;
  joined(peer: RoomPeer): void;
  left(peer: RoomPeer, reason: PeerLeaveReason): void;
  /** A peer's signal to another member; an error code when it cannot be delivered. */
  signal(from: RoomPeer, to: string, payload: SignalPayload): RoomErrorCode | null;
  /** Told to members in "joined" when it is not the mesh. */
  readonly mediaMode?: MediaMode;
  /** A member's request to the media server; a topology without one refuses them all. */
  media?(peer: RoomPeer, request: SfuRequest): Promise<TopologyRefusal | null>;
  close(): Promise<void>;
}

export const DEFAULT_MESH_CAPACITY = 6;

/** The full mesh: every pair of members has its own peer connection; the server only relays. */
export class RelayTopology implements Topology {
  readonly name = 'mesh';

  constructor(
    private readonly rooms: Rooms,
    readonly roomCapacity: number = DEFAULT_MESH_CAPACITY,
  ) {}

  admit(): null {
    return null;
  }

  joined(): void {}

  left(): void {}

  signal(from: RoomPeer, to: string, payload: SignalPayload): RoomErrorCode | null {
    const target = to === from.userId ? undefined : this.rooms.find(from.roomId, to);
    if (!target) return 'unknown-peer';
    target.send({ v: 1, type: 'signal', from: from.userId, payload });
    return null;
  }

  async close(): Promise<void> {}
}
