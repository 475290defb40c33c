import type { PeerLeaveReason, RoomErrorCode, SfuRequest } from '../../src/room-protocol/protocol';
import { refusal } from '../janus/janusMember';
import { DEFAULT_SFU_ROOM_CAPACITY, JanusTopology } from '../janus/janusTopology';
import type { JanusTopologyOptions } from '../janus/janusTopology';
import { randomJanusId } from '../janus/videoRoomAdmin';
import type { RoomPeer } from '../rooms';
import { roomServerText } from '../strings';
import type { Topology, TopologyRefusal } from '../topology';
import { JanusInstance, type JanusInstanceConfig } from './janusInstances';
import type { ClusterStore, Placement, RoomLease } from './store';

export interface ClusterTopologyOptions {
  readonly store: ClusterStore;
  readonly instances: readonly JanusInstanceConfig[];
  readonly janus?: Omit<JanusTopologyOptions, 'janusRoomFor' | 'log'>;
  /** How often leases are renewed, expired rooms swept and down instances tried again. */
  readonly tickMs?: number;
  readonly log?: (line: string) => void;
}

/** One of this server's rooms: where it is placed and who is in it. */
interface LocalRoom {
  readonly number: number;
  /** Settles once the room is this server's (or not); every admission waits for it. */
  readonly claimed: Promise<TopologyRefusal | null>;
  placement: Placement | null;
  readonly members: Set<RoomPeer>;
  readonly publishers: Set<RoomPeer>;
  admitting: number;
  /** A placement under way, which every admission at the time waits for. */
  placing: Promise<TopologyRefusal | null> | null;
  /** The load the room counts with while it fills, and until when. */
  expected: { readonly load: number; readonly until: number } | null;
}

interface Seat {
  readonly instance: Member;
  readonly room: LocalRoom;
}

interface Member {
  readonly instance: JanusInstance;
  readonly topology: JanusTopology;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const unavailable = () => refusal('server-unavailable', roomServerText.mediaServerUnavailable);

/**
 * Every room through one of several Janus instances, with the rooms shared between several room
 * servers: a room is this server's once it has claimed it in the store, placed on the least
 * loaded live instance on its first admission here, and handed to that instance's own topology.
 */
export class ClusterTopology implements Topology {
  readonly name = 'sfu';
  readonly mediaMode = 'sfu' as const;
  readonly roomCapacity: number;
  private readonly store: ClusterStore;
  private readonly instances = new Map<string, Member>();
  private readonly rooms = new Map<number, LocalRoom>();
  private readonly admitted = new Map<string, Seat>();
  private readonly seats = new Map<RoomPeer, Seat>();
  private readonly log: (line: string) => void;
  private readonly ticker: NodeJS.Timeout;
  private ticking: Promise<void> | null = null;
  private readonly sweeping = new Map<JanusInstance, Promise<void>>();
  private closed = false;

  constructor(options: ClusterTopologyOptions) {
    this.store = options.store;
    this.log = options.log ?? (() => {});
    this.roomCapacity = options.janus?.roomCapacity ?? DEFAULT_SFU_ROOM_CAPACITY;
    for (const config of options.instances) {
      const instance = new JanusInstance(
        config,
        async (janusRoom) => (await this.store.knownJanusRooms(config.id)).has(janusRoom),
        this.log,
      );
      const topology = new JanusTopology(instance.media, {
        ...options.janus,
        log: (line) => this.log(`[${config.id}] ${line}`),
        janusRoomFor: (roomNumber) => {
          const placement = this.rooms.get(roomNumber)?.placement;
          return placement?.janus === config.id ? placement.janusRoom : undefined;
        },
      });
      this.instances.set(config.id, { instance, topology });
    }
    this.ticker = setInterval(() => void this.tick(), options.tickMs ?? 1_000);
  }

  /** Renews this server's lease and finds the instances up, before the first member comes. */
  async start(): Promise<void> {
    await Promise.all([...this.instances.values()].map(({ instance }) => instance.check()));
    await this.tick();
  }

  /** The instances taking rooms now, by id. */
  liveInstances(): string[] {
    return [...this.instances.values()].filter((m) => m.instance.up).map((m) => m.instance.id);
  }

  // ---- Entering and leaving -----------------------------------------------------------------

  async admit(roomNumber: number, userId: string): Promise<TopologyRefusal | null> {
    let room = this.rooms.get(roomNumber);
    if (!room) {
      const made: LocalRoom = {
        number: roomNumber,
        claimed: this.claim(roomNumber),
        placement: null,
        members: new Set(),
        publishers: new Set(),
        admitting: 0,
        placing: null,
        expected: null,
      };
      this.rooms.set(roomNumber, made);
      room = made;
    }
    room.admitting += 1;
    try {
      const refused = (await room.claimed) ?? (await this.place(room));
      if (refused) return refused;
      const member = room.placement && this.instances.get(room.placement.janus);
      if (!member) return unavailable();
      const admission = await member.topology.admit(roomNumber, userId);
      if (admission) return admission;
      const key = `${roomNumber}\u0000${userId}`;
      const seat: Seat = { instance: member, room };
      this.admitted.set(key, seat);
      // The join follows at once, or it ended meanwhile (refused, or its socket closed).
      setImmediate(() => {
        if (this.admitted.get(key) === seat) this.admitted.delete(key);
        this.releaseIfEmpty(room);
      });
      return null;
    } finally {
      room.admitting -= 1;
      setImmediate(() => this.releaseIfEmpty(room));
    }
  }

  private async claim(roomNumber: number): Promise<TopologyRefusal | null> {
    try {
      const claim = await this.store.claim(roomNumber);
      if (claim.kind === 'elsewhere') {
        this.log(`room ${roomNumber}: owned by room server ${claim.owner}`);
        return refusal('server-unavailable', roomServerText.roomElsewhere);
      }
      const room = this.rooms.get(roomNumber);
      const placed = claim.placement && this.instances.get(claim.placement.janus);
      if (room && placed?.instance.up) room.placement = claim.placement;
      return null;
    } catch (error) {
      this.log(`room ${roomNumber}: the store did not answer: ${describeError(error)}`);
      return refusal('server-unavailable', roomServerText.storeUnavailable);
    }
  }

  /** Puts the room on the least loaded live instance unless it is on a live one already. */
  private async place(room: LocalRoom): Promise<TopologyRefusal | null> {
    const current = room.placement && this.instances.get(room.placement.janus);
    if (current?.instance.up) return null;
    room.placement = null;
    room.placing ??= this.placeNow(room).finally(() => {
      room.placing = null;
    });
    return room.placing;
  }

  private async placeNow(room: LocalRoom): Promise<TopologyRefusal | null> {
    try {
      const janusRoom = randomJanusId();
      const { load } = this.leaseOf(room);
      const placed = await this.store.place(room.number, janusRoom, load, this.liveInstances());
      if (!placed) return unavailable();
      const { janus, expected } = placed;
      room.placement = { janus, janusRoom };
      room.expected = { load: expected, until: Date.now() + this.store.leases.roomMs };
      this.log(`room ${room.number}: placed on Janus ${janus}`);
      return null;
    } catch (error) {
      this.log(`room ${room.number}: placement failed: ${describeError(error)}`);
      return refusal('server-unavailable', roomServerText.storeUnavailable);
    }
  }

  joined(peer: RoomPeer): void {
    const key = `${peer.roomId}\u0000${peer.userId}`;
    const seat = this.admitted.get(key);
    if (!seat) {
      peer.drop();
      return;
    }
    this.admitted.delete(key);
    this.seats.set(peer, seat);
    seat.room.members.add(peer);
    seat.instance.topology.joined(peer);
  }

  left(peer: RoomPeer, reason: PeerLeaveReason): void {
    const seat = this.seats.get(peer);
    if (!seat) return;
    this.seats.delete(peer);
    seat.room.members.delete(peer);
    seat.room.publishers.delete(peer);
    seat.instance.topology.left(peer, reason);
    this.releaseIfEmpty(seat.room);
  }

  private releaseIfEmpty(room: LocalRoom): void {
    if (room.members.size > 0 || room.admitting > 0) return;
    if (this.rooms.get(room.number) !== room) return;
    for (const seat of this.admitted.values()) if (seat.room === room) return;
    this.rooms.delete(room.number);
    void this.store
      .release(room.number, room.placement)
      .catch((error: unknown) => this.log(`room ${room.number}: release: ${describeError(error)}`));
  }

  signal(): RoomErrorCode | null {
    return 'unknown-peer';
  }

  async media(peer: RoomPeer, request: SfuRequest): Promise<TopologyRefusal | null> {
    const seat = this.seats.get(peer);
    if (!seat) return unavailable();
    const result = await seat.instance.topology.media(peer, request);
    if (result === null && request.kind === 'publish') seat.room.publishers.add(peer);
    if (result === null && request.kind === 'unpublish') seat.room.publishers.delete(peer);
    return result;
  }

  // ---- Leases -------------------------------------------------------------------------------

  /** What a room costs its instance: a seat per member and a stream per subscription. */
  private leaseOf(room: LocalRoom): RoomLease {
    const members = Math.max(1, room.members.size);
    const own = members + room.publishers.size * (members - 1);
    // A room that has only just been placed counts as the average room while it fills.
    const { expected } = room;
    const filling = expected !== null && Date.now() < expected.until;
    const load = filling ? Math.max(own, expected.load) : own;
    return { room: room.number, placement: room.placement, load };
  }

  private tick(): Promise<void> {
    this.ticking ??= this.renew().finally(() => {
      this.ticking = null;
    });
    return this.ticking;
  }

  private async renew(): Promise<void> {
    if (this.closed) return;
    try {
      await this.store.renewServer();
      await this.store.renewRooms([...this.rooms.values()].map((room) => this.leaseOf(room)));
    } catch (error) {
      this.log(`leases not renewed: ${describeError(error)}`);
    }
    for (const { instance } of this.instances.values()) {
      // Each runs on its own: a slow or hung instance must not hold the leases or the others.
      if (!instance.up) {
        void instance.check();
        continue;
      }
      void this.sweep(instance);
    }
  }

  /** Destroys what expired or nobody holds on an instance; one sweep per instance at a time. */
  private sweep(instance: JanusInstance): Promise<void> {
    const running = this.sweeping.get(instance);
    if (running) return running;
    const sweep = this.sweepNow(instance).finally(() => this.sweeping.delete(instance));
    this.sweeping.set(instance, sweep);
    return sweep;
  }

  private async sweepNow(instance: JanusInstance): Promise<void> {
    try {
      const expired = await this.store.takeExpired(instance.id);
      if (expired.length > 0) {
        this.log(`Janus ${instance.id}: ${expired.length} rooms left behind, destroyed`);
      }
      await instance.destroyRooms(expired);
      const stale = await instance.reconcile(
        await this.store.knownJanusRooms(instance.id),
        this.store.leases.roomMs,
      );
      if (stale.length > 0) {
        this.log(`Janus ${instance.id}: ${stale.length} rooms nobody holds, destroyed`);
      }
    } catch (error) {
      this.log(`Janus ${instance.id}: sweep: ${describeError(error)}`);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.ticker);
    await this.ticking;
    await Promise.all(this.sweeping.values());
    const rooms = [...this.rooms.values()];
    this.rooms.clear();
    await Promise.all(
      [...this.instances.values()].map(async ({ instance, topology }) => {
        await instance.close();
        await topology.close();
      }),
    );
    await Promise.all(
      rooms.map((room) => this.store.release(room.number, room.placement).catch(() => undefined)),
    );
    await this.store.close();
  }
}
