import type { PeerLeaveReason, RoomErrorCode, SfuRequest } from '../../src/room-protocol/protocol';
import type { RoomPeer } from '../rooms';
import { errorDetail } from '../errorDetails';
import type { Topology, TopologyRefusal } from '../topology';
import type { JanusSession } from './client';
import { JanusMember, refusal } from './janusMember';
import { JanusUnavailableError } from './janusMessages';
import { JanusRooms } from './janusRooms';
import type { MediaServer, MediaServerLink } from './mediaServer';
import { DEFAULT_ROOM_LIMITS, randomJanusId, type RoomLimits } from './videoRoomAdmin';

export const DEFAULT_SFU_ROOM_CAPACITY = 50;
export const DEFAULT_PUBLISHER_LIMIT = 16;

export interface JanusTopologyOptions {
  readonly roomCapacity?: number;
  readonly publisherLimit?: number;
  readonly bitrate?: number;
  readonly log?: (line: string) => void;
  /** The Janus room id a room is to be made with, when placement chose it beforehand. */
  readonly janusRoomFor?: (roomNumber: number) => number | undefined;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The requests about a member's own feed, as against its subscription. */
function isPublisherRequest(request: SfuRequest): boolean {
  return (
    request.kind === 'publish' ||
    request.kind === 'unpublish' ||
    (request.kind === 'candidate' && request.connection === 'publisher')
  );
}

/** What a failed request tells the member: Janus unreachable, or Janus said no. */
function failed(error: unknown): TopologyRefusal {
  return error instanceof JanusUnavailableError
    ? refusal('server-unavailable', errorDetail.mediaServerUnavailable)
    : refusal('server-error', errorDetail.mediaServerFailed);
}

/**
 * Every room through Janus's VideoRoom. The room server stays the only door: it joins each member
 * to Janus itself (with the room's PIN and a signed token the member never sees), and turns the
 * member's few requests into VideoRoom requests for that member's own feed in its own room.
 */
export class JanusTopology implements Topology {
  readonly name = 'sfu';
  readonly mediaMode = 'sfu' as const;
  readonly roomCapacity: number;
  private readonly publisherLimit: number;
  private readonly rooms: JanusRooms<JanusMember>;
  private readonly admitted = new Map<string, JanusMember>();
  private readonly members = new Map<RoomPeer, JanusMember>();
  private readonly log: (line: string) => void;
  private readonly stopWatching: () => void;
  private readonly janusRoomFor: (roomNumber: number) => number | undefined;

  constructor(
    private readonly server: MediaServer,
    options: JanusTopologyOptions = {},
  ) {
    this.roomCapacity = options.roomCapacity ?? DEFAULT_SFU_ROOM_CAPACITY;
    this.publisherLimit = options.publisherLimit ?? DEFAULT_PUBLISHER_LIMIT;
    const limits: RoomLimits = {
      publishers: Math.max(this.publisherLimit, DEFAULT_ROOM_LIMITS.publishers),
      bitrate: options.bitrate ?? DEFAULT_ROOM_LIMITS.bitrate,
    };
    this.log = options.log ?? (() => {});
    this.janusRoomFor = options.janusRoomFor ?? (() => undefined);
    this.rooms = new JanusRooms(server, limits, this.log);
    this.stopWatching = server.onLost(() => this.mediaServerLost());
  }

  // ---- Entering and leaving -----------------------------------------------------------------

  async admit(roomNumber: number, userId: string): Promise<TopologyRefusal | null> {
    let link: MediaServerLink;
    try {
      link = await this.server.link();
    } catch (error) {
      this.log(`room ${roomNumber}: ${userId} refused: ${describeError(error)}`);
      return refusal('server-unavailable', errorDetail.mediaServerUnavailable);
    }
    let session: JanusSession | null = null;
    const room = this.rooms.enter(roomNumber, link, this.janusRoomFor(roomNumber));
    try {
      await room.janus;
      session = await link.connection.createSession();
      // The subscriber's handle is attached beside the publisher's: the member's first wants
      // then cost Janus one request less before the offer.
      const [publisher, subscriber] = await Promise.all([session.attach(), session.attach()]);
      const feedId = randomJanusId();
      const reply = await this.rooms.join(room, publisher, {
        request: 'join',
        ptype: 'publisher',
        id: feedId,
        display: userId,
      });
      const privateId = reply.data.private_id;
      if (typeof privateId !== 'number') throw new Error('Janus gave no private id');
      const member = new JanusMember(
        { userId, room, session, publisher, subscriber, feedId, privateId },
        this.rooms,
        this.publisherLimit,
        this.log,
      );
      const key = `${roomNumber}\u0000${userId}`;
      // Two joins of one user at once: the later one wins, as the room does.
      const earlier = this.admitted.get(key);
      if (earlier) this.dismiss(earlier);
      this.admitted.set(key, member);
      room.members.add(member);
      this.rooms.entered(room);
      // The join follows at once, or it ended meanwhile (refused, or its socket closed).
      setImmediate(() => this.dropIfNotJoined(key, member));
      return null;
    } catch (error) {
      this.log(
        `room ${roomNumber}: ${userId} could not join the media server: ${describeError(error)}`,
      );
      if (session) void session.destroy().catch(() => undefined);
      this.rooms.entered(room);
      this.rooms.destroyIfEmpty(room);
      return failed(error);
    }
  }

  /** An admission nobody took up stays on Janus, kept alive by our keepalives: put it out. */
  private dropIfNotJoined(key: string, member: JanusMember): void {
    if (this.admitted.get(key) !== member) return;
    this.admitted.delete(key);
    this.log(`room ${member.room.number}: ${member.userId} did not join after its admission`);
    this.dismiss(member);
  }

  joined(peer: RoomPeer): void {
    const key = `${peer.roomId}\u0000${peer.userId}`;
    const member = this.admitted.get(key);
    if (!member) {
      // Janus went away between the admission and the join: come in again.
      peer.drop();
      return;
    }
    this.admitted.delete(key);
    member.peer = peer;
    this.members.set(peer, member);
  }

  left(peer: RoomPeer, reason: PeerLeaveReason): void {
    const member = this.members.get(peer);
    if (!member) return;
    this.members.delete(peer);
    this.log(`room ${peer.roomId}: ${peer.userId} off the media server (${reason})`);
    this.dismiss(member);
  }

  /** Mesh signals have no meaning here: members reach each other only through Janus. */
  signal(): RoomErrorCode | null {
    return 'unknown-peer';
  }

  // ---- A member's requests ------------------------------------------------------------------

  async media(peer: RoomPeer, request: SfuRequest): Promise<TopologyRefusal | null> {
    const member = this.members.get(peer);
    if (!member || member.gone) {
      return refusal('server-unavailable', errorDetail.mediaServerUnavailable);
    }
    if (!isPublisherRequest(request)) return this.request(peer, member, request);
    // Janus takes a while over a publisher's offer; the subscription's requests that follow it
    // need not wait, so the publisher's go one at a time beside them, their refusals told later.
    member.onPublisherLane(
      () => this.request(peer, member, request),
      (refused) => peer.send({ v: 1, type: 'error', ...refused, fatal: false }),
    );
    return null;
  }

  private async request(
    peer: RoomPeer,
    member: JanusMember,
    request: SfuRequest,
  ): Promise<TopologyRefusal | null> {
    try {
      switch (request.kind) {
        case 'publish':
          return await member.publish(request.sdp, request.streams);
        case 'unpublish':
          return await member.unpublish();
        case 'want':
          return member.want(request.wants);
        case 'answer':
          return await member.answer(request.sdp);
        case 'candidate':
          return await member.candidate(request.connection, request.candidate);
        case 'link':
          member.reportLink(request);
          this.rooms.linkLoss(member.room, member.userId, request.lossFraction);
          return null;
        case 'restart':
          return await member.restartSubscriber();
      }
    } catch (error) {
      this.log(
        `room ${peer.roomId}: ${peer.userId} ${request.kind} failed: ${describeError(error)}`,
      );
      return failed(error);
    }
  }

  /** Puts a member out of Janus: kicked (its pass dies with the PIN), its session destroyed. */
  private dismiss(member: JanusMember): void {
    if (member.gone) return;
    member.leave();
    const { room } = member;
    this.rooms.linkLoss(room, member.userId, null);
    // The last one out takes the room along, which puts everyone out at once.
    if (this.rooms.destroyIfEmpty(room)) {
      void member.session.destroy().catch(() => undefined);
      return;
    }
    void this.rooms
      .kick(room, member.feedId)
      .catch((error: unknown) => this.log(`kick of ${member.userId}: ${describeError(error)}`))
      .finally(() => {
        void member.session.destroy().catch(() => undefined);
      });
  }

  /** Janus went away with every room and session on it: members come in again when it is back. */
  private mediaServerLost(): void {
    const peers = [...this.members.keys()];
    this.forgetJanusMembers();
    this.rooms.forgetAll();
    for (const peer of peers) peer.drop();
  }

  private forgetJanusMembers(): void {
    for (const member of [...this.members.values(), ...this.admitted.values()]) {
      member.gone = true;
      member.subscription.close();
    }
    this.members.clear();
    this.admitted.clear();
  }

  async close(): Promise<void> {
    this.stopWatching();
    this.forgetJanusMembers();
    await this.rooms.destroyAll();
    await this.server.close();
  }
}
