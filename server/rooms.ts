import type { PeerInfo, Publishes, ServerMessage } from '../src/room-protocol/protocol';

/** One member of a room, as the room and the topology see it. */
export interface RoomPeer {
  readonly userId: string;
  readonly roomId: number;
  publishes: Publishes;
  send(message: ServerMessage): void;
  /** Cuts the connection as if the network had: the client reconnects and joins again. */
  drop(): void;
}

export function peerInfo(peer: RoomPeer): PeerInfo {
  return { userId: peer.userId, publishes: peer.publishes };
}

/** The rooms in memory: a room exists while it has members. */
export class Rooms<P extends RoomPeer = RoomPeer> {
  private readonly rooms = new Map<number, Map<string, P>>();

  members(roomId: number): readonly P[] {
    return [...(this.rooms.get(roomId)?.values() ?? [])];
  }

  find(roomId: number, userId: string): P | undefined {
    return this.rooms.get(roomId)?.get(userId);
  }

  size(roomId: number): number {
    return this.rooms.get(roomId)?.size ?? 0;
  }

  /** Adds a peer; the caller has moved out any member with the same user ID first. */
  add(peer: P): void {
    let room = this.rooms.get(peer.roomId);
    if (!room) {
      room = new Map();
      this.rooms.set(peer.roomId, room);
    }
    room.set(peer.userId, peer);
  }

  /** Removes this very peer (not a newer one with its user ID); true when it was a member. */
  remove(peer: P): boolean {
    const room = this.rooms.get(peer.roomId);
    if (room?.get(peer.userId) !== peer) return false;
    room.delete(peer.userId);
    if (room.size === 0) this.rooms.delete(peer.roomId);
    return true;
  }

  /** Sends to every member of the room except `except`. */
  announce(roomId: number, message: ServerMessage, except?: P): void {
    for (const member of this.rooms.get(roomId)?.values() ?? []) {
      if (member !== except) member.send(message);
    }
  }

  get roomCount(): number {
    return this.rooms.size;
  }

  get peerCount(): number {
    let count = 0;
    for (const room of this.rooms.values()) count += room.size;
    return count;
  }
}
