/*
 * Runs each room as a VideoRoom room on Janus and translates between members and Janus. Control
 * starts with admit, which opens the room and a publisher handle; joined then ties that admission
 * to its peer, and left or a lost media server ends it. Requests enter through media. Changes to
 * feeds or wants lead to resync, which compares wanted streams with held ones and asks Janus for
 * the difference, while notices from Janus carry offers and candidates back to the peer. The maps
 * of rooms, admissions and members are shared by all of this.
 */
import type {
  IceCandidateInit,
  PeerLeaveReason,
  RoomErrorCode,
  SfuPublishedStream,
  SfuReceivedStream,
  SfuRequest,
  SfuStreamKind,
  SfuWant,
} from '../../src/room-protocol/protocol';
import type { RoomPeer } from '../rooms';
import { roomServerText } from '../strings';
import type { Topology, TopologyRefusal } from '../topology';
import {
  JanusPluginError,
  JanusUnavailableError,
  type HandleNotice,
  type JanusHandle,
  type JanusSession,
  type Jsep,
  type Json,
  type PluginReply,
} from './client';
import type { MediaServer, MediaServerLink } from './mediaServer';
import {
  DEFAULT_ROOM_LIMITS,
  randomJanusId,
  VideoRoomError,
  type JanusRoom,
  type RoomLimits,
} from './videoRoomAdmin';

export const DEFAULT_SFU_ROOM_CAPACITY = 50;
export const DEFAULT_PUBLISHER_LIMIT = 16;
/** Janus's simulcast layers: 0 is the smallest; asking for 2 gets the largest sent. */
const SMALL_LAYER = 0;
const BIG_LAYER = 2;

/**
 * What a member publishes. It exists once Janus has answered the first offer, becomes active when
 * the connection is up and inactive again on a hangup.
 */
interface Feed {
  readonly feedId: number;
  streams: readonly SfuPublishedStream[];
  /** The publisher's connection is up, so its streams can be subscribed to. */
  active: boolean;
}

/** One stream of a member's subscription, as Janus last described it. */
interface Subscribed {
  /**
   * The stream's mid within the subscription, used to unsubscribe or set a layer. It differs from
   * feedMid, the mid in the publisher's own offer; feedId with feedMid identifies the source.
   */
  readonly subMid: string;
  readonly feedId: number;
  readonly feedMid: string;
  /**
   * The layer last asked for, or null when none was, as for audio and screen.
   */
  layer: number | null;
}

/**
 * A member's state on Janus, made by admit. One session carries both handles, so destroying it
 * ends publishing and receiving together.
 */
interface Member {
  readonly userId: string;
  readonly room: SfuRoom;
  readonly session: JanusSession;
  readonly publisher: JanusHandle;
  /**
   * Picked by admit rather than by Janus; subscriptions and kicks name the member by it.
   */
  readonly feedId: number;
  /**
   * Given by Janus on the publisher's join and handed back on the subscriber's, which links the
   * two handles.
   */
  readonly privateId: number;
  /**
   * Null between admission and join; events for the browser in that time are dropped by the
   * optional sends.
   */
  peer: RoomPeer | null;
  feed: Feed | null;
  /**
   * Kept as a promise, so an answer or candidate that comes while the handle is still opening
   * waits for that same handle. Null until the first stream is wanted.
   */
  subscriber: Promise<JanusHandle> | null;
  subscribed: Subscribed[];
  wants: readonly SfuWant[];
  /** Reconciling the subscription with the wants, one run at a time. */
  syncing: Promise<void> | null;
  /**
   * Raised when something changed during a run, so the run makes another pass.
   */
  syncAgain: boolean;
  /**
   * True from an offer until its answer; an answer at any other time is refused.
   */
  offerPending: boolean;
  /**
   * Set once and not cleared. Work that waited on Janus checks it before touching the member
   * again.
   */
  gone: boolean;
}

interface SfuRoom {
  readonly number: number;
  /**
   * A promise from the start, so joins that arrive together share one creation.
   */
  readonly janus: Promise<JanusRoom>;
  readonly members: Set<Member>;
  /** Members holding a publisher seat: counted here, since Janus's own count races. */
  readonly publishers: Set<Member>;
}

export interface SfuTopologyOptions {
  readonly roomCapacity?: number;
  readonly publisherLimit?: number;
  readonly bitrate?: number;
  readonly log?: (line: string) => void;
}

const refusal = (code: RoomErrorCode, message: string): TopologyRefusal => ({ code, message });

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Null stays null, and an entry without a candidate string becomes null too. The typeof tests
 * matter for sdpMLineIndex, where 0 is a valid index that a truthiness test would lose.
 */
function asCandidate(candidate: Json | null): IceCandidateInit | null {
  if (!candidate || typeof candidate.candidate !== 'string') return null;
  return {
    candidate: candidate.candidate,
    sdpMid: typeof candidate.sdpMid === 'string' ? candidate.sdpMid : null,
    sdpMLineIndex: typeof candidate.sdpMLineIndex === 'number' ? candidate.sdpMLineIndex : null,
    usernameFragment: null,
  };
}

/**
 * Every room through Janus's VideoRoom. The room server stays the only door: it joins each member
 * to Janus itself (with the room's PIN and a signed token the member never sees), and turns the
 * member's few requests into VideoRoom requests for that member's own feed in its own room.
 */
export class SfuTopology implements Topology {
  readonly name = 'sfu';
  readonly mediaMode = 'sfu' as const;
  readonly roomCapacity: number;
  private readonly publisherLimit: number;
  private readonly limits: RoomLimits;
  private readonly rooms = new Map<number, SfuRoom>();
  /**
   * Members let into Janus but not yet joined, keyed by room and user because no peer exists at
   * that point; joined moves them to the next map.
   */
  private readonly admitted = new Map<string, Member>();
  private readonly members = new Map<RoomPeer, Member>();
  private readonly log: (line: string) => void;
  private readonly stopWatching: () => void;

  constructor(
    private readonly server: MediaServer,
    options: SfuTopologyOptions = {},
  ) {
    this.roomCapacity = options.roomCapacity ?? DEFAULT_SFU_ROOM_CAPACITY;
    this.publisherLimit = options.publisherLimit ?? DEFAULT_PUBLISHER_LIMIT;
    // Janus is given at least as many seats as are counted here, so a member over the limit is
    // refused by publish with a clear code before Janus would object.
    this.limits = {
      publishers: Math.max(this.publisherLimit, DEFAULT_ROOM_LIMITS.publishers),
      bitrate: options.bitrate ?? DEFAULT_ROOM_LIMITS.bitrate,
    };
    this.log = options.log ?? (() => {});
    this.stopWatching = server.onLost(() => this.mediaServerLost());
  }

  // ---- Entering and leaving -----------------------------------------------------------------

  async admit(roomNumber: number, userId: string): Promise<TopologyRefusal | null> {
    let link: MediaServerLink;
    try {
      // Can take as long as the link waits for Janus. Nothing has been opened yet, so a failure
      // here has nothing to undo.
      link = await this.server.link();
    } catch (error) {
      this.log(`room ${roomNumber}: ${userId} refused: ${describeError(error)}`);
      return refusal('server-unavailable', roomServerText.mediaServerUnavailable);
    }
    // Declared outside the try so that the catch can destroy it; still null when creating the room
    // failed.
    let session: JanusSession | null = null;
    try {
      const room = this.room(roomNumber, link);
      const janusRoom = await room.janus;
      session = await link.connection.createSession();
      const publisher = await session.attach();
      const feedId = randomJanusId();
      const reply = await this.joinRoom(link, janusRoom, publisher, {
        request: 'join',
        ptype: 'publisher',
        room: janusRoom.id,
        id: feedId,
        display: userId,
      });
      const privateId = reply.data.private_id;
      // Checked here because a later subscriber join depends on it.
      if (typeof privateId !== 'number') throw new Error('Janus gave no private id');
      const member: Member = {
        userId,
        room,
        session,
        publisher,
        feedId,
        privateId,
        peer: null,
        feed: null,
        subscriber: null,
        subscribed: [],
        wants: [],
        syncing: null,
        syncAgain: false,
        offerPending: false,
        gone: false,
      };
      publisher.onNotice((notice) => this.publisherNotice(member, notice));
      // The separator keeps room 1 with user 23 apart from room 12 with user 3.
      const key = `${roomNumber}\u0000${userId}`;
      // Two joins of one user at once: the later one wins, as the room does.
      const earlier = this.admitted.get(key);
      if (earlier) this.dismiss(earlier);
      this.admitted.set(key, member);
      room.members.add(member);
      return null;
    } catch (error) {
      this.log(
        `room ${roomNumber}: ${userId} could not join the media server: ${describeError(error)}`,
      );
      // Not awaited, so the refusal does not wait for the cleanup. Destroying the session also
      // takes the handle attached to it.
      if (session) void session.destroy().catch(() => undefined);
      this.forgetRoomIfEmpty(roomNumber);
      // Tells a media server that is away from one that answered with an error; the client gets a
      // different code for each.
      return error instanceof JanusUnavailableError
        ? refusal('server-unavailable', roomServerText.mediaServerUnavailable)
        : refusal('server-error', roomServerText.mediaServerFailed);
    }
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
    // Looked up by peer and not by user id, so the end of a replaced connection leaves the user's
    // newer membership alone. A second call finds nothing and returns.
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
      return refusal('server-unavailable', roomServerText.mediaServerUnavailable);
    }
    try {
      // The awaits on the returned calls are needed: without them a rejection would pass by the
      // catch below and reach the caller as an error instead of a refusal. want does its Janus
      // work in the background.
      switch (request.kind) {
        case 'publish':
          return await this.publish(member, request.sdp, request.streams);
        case 'unpublish':
          return await this.unpublish(member);
        case 'want':
          return this.want(member, request.wants);
        case 'answer':
          return await this.answer(member, request.sdp);
        case 'candidate':
          return await this.candidate(member, request.connection, request.candidate);
      }
    } catch (error) {
      this.log(
        `room ${peer.roomId}: ${peer.userId} ${request.kind} failed: ${describeError(error)}`,
      );
      return error instanceof JanusUnavailableError
        ? refusal('server-unavailable', roomServerText.mediaServerUnavailable)
        : refusal('server-error', roomServerText.mediaServerFailed);
    }
  }

  private async publish(
    member: Member,
    sdp: string,
    streams: readonly SfuPublishedStream[],
  ): Promise<TopologyRefusal | null> {
    const { publishers } = member.room;
    // A member that already has a seat is renegotiating and passes even when all seats are taken.
    const seated = publishers.has(member);
    if (!seated && publishers.size >= this.publisherLimit) {
      return refusal('publishers-full', roomServerText.publishersFull(this.publisherLimit));
    }
    // Taken before Janus is asked. With 15 of 16 seats held and two offers at once, the first
    // makes it 16 and the second is refused, though Janus has answered neither.
    publishers.add(member);
    let reply: PluginReply;
    try {
      reply = await member.publisher.message(
        {
          // The first offer publishes; later ones renegotiate the same feed.
          request: member.feed ? 'configure' : 'publish',
          descriptions: streams.map(({ mid, kind }) => ({ mid, description: kind })),
        },
        { type: 'offer', sdp },
      );
    } catch (error) {
      // Gives back a seat taken by this call. After a failed renegotiation the seat stays, as the
      // earlier feed is still there.
      if (!seated) publishers.delete(member);
      throw error;
    }
    // The member may have been dismissed during the wait; setting a feed now would bring back
    // state that dismiss has cleared.
    if (member.gone) return null;
    if (!reply.jsep || reply.jsep.type !== 'answer') throw new Error('Janus sent no answer');
    // A new feed starts inactive, so others do not subscribe until Janus reports the connection
    // up.
    if (member.feed) member.feed.streams = streams;
    else member.feed = { feedId: member.feedId, streams, active: false };
    member.peer?.send({ v: 1, type: 'sfu', event: { kind: 'answer', sdp: reply.jsep.sdp } });
    // Renegotiating an active feed may have changed its streams.
    if (member.feed.active) this.resyncOthers(member);
    return null;
  }

  private async unpublish(member: Member): Promise<TopologyRefusal | null> {
    if (!member.feed) return refusal('not-allowed', roomServerText.notPublishing);
    // Cleared before the others are reconciled, since desired reads it: without a feed, its
    // streams drop out of their subscriptions.
    member.feed = null;
    member.room.publishers.delete(member);
    this.resyncOthers(member);
    await member.publisher.message({ request: 'unpublish' });
    return null;
  }

  private want(member: Member, wants: readonly SfuWant[]): TopologyRefusal | null {
    // The list replaces the former wants, so an empty one ends all subscriptions. Valid entries
    // count even beside a bad one: with bob in the room and zed not, bob is kept and the refusal
    // names zed. Naming oneself counts as unknown.
    const known = new Set([...member.room.members].map((m) => m.userId));
    const unknown = wants.find((w) => !known.has(w.userId) || w.userId === member.userId);
    member.wants = wants.filter((w) => known.has(w.userId) && w.userId !== member.userId);
    this.resync(member);
    return unknown ? refusal('unknown-peer', roomServerText.unknownMember(unknown.userId)) : null;
  }

  private async answer(member: Member, sdp: string): Promise<TopologyRefusal | null> {
    if (!member.subscriber || !member.offerPending) {
      return refusal('not-allowed', roomServerText.noOffer);
    }
    const subscriber = await member.subscriber;
    // Cleared before the request goes out, so a second answer to the same offer is refused.
    member.offerPending = false;
    await subscriber.message({ request: 'start' }, { type: 'answer', sdp });
    return null;
  }

  private async candidate(
    member: Member,
    connection: 'publisher' | 'subscriber',
    candidate: IceCandidateInit | null,
  ): Promise<TopologyRefusal | null> {
    const handle = connection === 'publisher' ? member.publisher : await member.subscriber;
    if (!handle) return refusal('not-allowed', roomServerText.noOffer);
    // The username fragment is left out, and null is passed on as null.
    const forJanus: Json | null = candidate
      ? {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        }
      : null;
    await handle.trickle(forJanus);
    return null;
  }

  // ---- Subscriptions ------------------------------------------------------------------------

  private resyncOthers(member: Member): void {
    // Leaves out the member itself, whose own feed is not among its wants.
    for (const other of member.room.members) if (other !== member) this.resync(other);
  }

  /** Brings a member's subscription in line with its wants; runs one at a time per member. */
  private resync(member: Member): void {
    if (member.gone) return;
    // However many changes arrive during a pass, they raise one flag and cost one further pass.
    // Two passes side by side would both work from the same old list and could subscribe twice.
    if (member.syncing) {
      member.syncAgain = true;
      return;
    }
    member.syncing = (async () => {
      do {
        member.syncAgain = false;
        await this.syncOnce(member);
      } while (member.syncAgain && !member.gone);
    })()
      .catch((error: unknown) => {
        this.log(
          `room ${member.room.number}: ${member.userId} subscription: ${describeError(error)}`,
        );
      })
      .finally(() => {
        member.syncing = null;
      });
  }

  private desired(
    member: Member,
  ): Map<string, { feedId: number; feedMid: string; layer: number | null }> {
    const wanted = new Map<string, { feedId: number; feedMid: string; layer: number | null }>();
    for (const want of member.wants) {
      // Resolved by user id on each pass, so a want still applies after that user has come back
      // with a new feed id.
      const source = this.currentMember(member.room, want.userId);
      const feed = source?.feed;
      // Skips users who are away, not publishing or not yet connected. The want itself stays, and
      // the pass after their webrtcup picks it up.
      if (!feed?.active) continue;
      for (const stream of feed.streams) {
        const take =
          (stream.kind === 'audio' && want.audio) ||
          (stream.kind === 'camera' && want.camera !== 'none') ||
          (stream.kind === 'screen' && want.screen);
        if (!take) continue;
        // Only cameras get a layer: small asks for 0, big for 2. Null leaves the stream alone in
        // the layer step.
        const layer =
          stream.kind === 'camera' ? (want.camera === 'small' ? SMALL_LAYER : BIG_LAYER) : null;
        // Feed and mid form the key that syncOnce also builds from the held streams; both have to
        // use the same form.
        wanted.set(`${feed.feedId}/${stream.mid}`, {
          feedId: feed.feedId,
          feedMid: stream.mid,
          layer,
        });
      }
    }
    return wanted;
  }

  private async syncOnce(member: Member): Promise<void> {
    const wanted = this.desired(member);
    const have = new Map(member.subscribed.map((s) => [`${s.feedId}/${s.feedMid}`, s]));
    // Holding 7/0 and 7/1 while 7/1 and 9/0 are wanted adds 9/0 and drops 7/0; 7/1 is not touched.
    const add = [...wanted].filter(([key]) => !have.has(key)).map(([, w]) => w);
    const drop = [...have].filter(([key]) => !wanted.has(key)).map(([, s]) => s);
    if (add.length > 0 || drop.length > 0) {
      const link = await this.server.link();
      const subscribe = add.map((w) => ({ feed: w.feedId, mid: w.feedMid }));
      if (!member.subscriber) {
        // With no handle and nothing to add there is nothing to do, so a member that wants nothing
        // gets no subscriber handle.
        if (subscribe.length === 0) return;
        // Stored before it is awaited, so that requests arriving meanwhile find the handle being
        // opened.
        member.subscriber = this.openSubscriber(member, link, subscribe);
        await member.subscriber;
      } else {
        const subscriber = await member.subscriber;
        // Additions and removals go in one update, and an empty list is left out of the request.
        const body: Json = { request: 'update' };
        if (subscribe.length > 0) body.subscribe = subscribe;
        if (drop.length > 0) body.unsubscribe = drop.map((s) => ({ sub_mid: s.subMid }));
        this.subscriberReply(member, await subscriber.message(body));
      }
    }
    // The camera's layer changes without renegotiating.
    const subscriber = member.subscriber ? await member.subscriber : null;
    // Checked after the waits above, during which the member may have been dismissed.
    if (!subscriber || member.gone) return;
    const layers: Json[] = [];
    for (const stream of member.subscribed) {
      const layer = wanted.get(`${stream.feedId}/${stream.feedMid}`)?.layer ?? null;
      // Sends changes only. A camera going from small to big has 0 recorded and 2 wanted, so one
      // entry with substream 2 goes out; on the next pass both are 2 and it is skipped.
      if (layer === null || stream.layer === layer) continue;
      stream.layer = layer;
      layers.push({ mid: stream.subMid, substream: layer });
    }
    if (layers.length > 0) await subscriber.message({ request: 'configure', streams: layers });
  }

  private async openSubscriber(
    member: Member,
    link: MediaServerLink,
    streams: Json[],
  ): Promise<JanusHandle> {
    const handle = await member.session.attach();
    // Registered before the join, so that notices sent as soon as the handle is in the room are
    // not missed.
    handle.onNotice((notice) => {
      if (notice.kind === 'event') this.subscriberReply(member, notice);
      else if (notice.kind === 'trickle') {
        member.peer?.send({
          v: 1,
          type: 'sfu',
          event: {
            kind: 'candidate',
            connection: 'subscriber',
            candidate: asCandidate(notice.candidate),
          },
        });
      }
    });
    // Already settled for an admitted member, since admit waited for the same promise.
    const janusRoom = await member.room.janus;
    const reply = await this.joinRoom(link, janusRoom, handle, {
      request: 'join',
      ptype: 'subscriber',
      room: janusRoom.id,
      private_id: member.privateId,
      streams,
    });
    this.subscriberReply(member, reply);
    return handle;
  }

  /** Janus's account of the subscription (attached, updated), and a new offer when it has one. */
  private subscriberReply(member: Member, reply: { data: Json; jsep?: Jsep }): void {
    const streams = reply.data.streams;
    // A reply without a stream list leaves the known subscription as it is; one with a list
    // replaces it whole.
    if (Array.isArray(streams)) {
      const before = new Map(member.subscribed.map((s) => [s.subMid, s]));
      member.subscribed = streams.flatMap((item: unknown): Subscribed[] => {
        if (typeof item !== 'object' || item === null) return [];
        const { mid, feed_id: feedId, feed_mid: feedMid, active } = item as Json;
        if (typeof mid !== 'string' || typeof feedId !== 'number' || typeof feedMid !== 'string') {
          return [];
        }
        // Inactive entries are left out, so syncOnce does not take them for streams the member
        // still has.
        if (active === false) return [];
        const kept = before.get(mid);
        // A mid can come to carry another source. The recorded layer survives only for the same
        // feed and feed mid; otherwise it starts at null and the wanted layer is sent again.
        const same = kept && kept.feedId === feedId && kept.feedMid === feedMid;
        return [{ subMid: mid, feedId, feedMid, layer: same ? kept.layer : null }];
      });
    }
    if (reply.jsep?.type !== 'offer' || member.gone) return;
    // Set before the offer is sent, so the answer to it is accepted however soon it comes.
    member.offerPending = true;
    member.peer?.send({
      v: 1,
      type: 'sfu',
      event: { kind: 'offer', sdp: reply.jsep.sdp, streams: this.received(member) },
    });
    // Layers are set again on the new connection state.
    this.resync(member);
  }

  /** What each m-line of the subscription carries, in the member's own terms. */
  private received(member: Member): SfuReceivedStream[] {
    const result: SfuReceivedStream[] = [];
    for (const stream of member.subscribed) {
      // Translates the feed id back to a user id, so members see users and not Janus's ids. A
      // stream whose publisher has withdrawn its feed is left out of the list.
      const source = [...member.room.members].find((m) => m.feed?.feedId === stream.feedId);
      const kind: SfuStreamKind | undefined = source?.feed?.streams.find(
        (s) => s.mid === stream.feedMid,
      )?.kind;
      if (source && kind) result.push({ mid: stream.subMid, userId: source.userId, kind });
    }
    return result;
  }

  private publisherNotice(member: Member, notice: HandleNotice): void {
    switch (notice.kind) {
      case 'trickle':
        member.peer?.send({
          v: 1,
          type: 'sfu',
          event: {
            kind: 'candidate',
            connection: 'publisher',
            candidate: asCandidate(notice.candidate),
          },
        });
        return;
      case 'webrtcup':
        // Without a feed there is nothing to mark, as after an unpublish.
        if (member.feed) {
          member.feed.active = true;
          this.resyncOthers(member);
        }
        return;
      case 'hangup':
        // The publisher's connection failed or closed: its seat stays, its streams go.
        if (member.feed) {
          member.feed.active = false;
          this.resyncOthers(member);
        }
        return;
      default:
        return;
    }
  }

  // ---- Rooms on Janus -------------------------------------------------------------------------

  private room(roomNumber: number, link: MediaServerLink): SfuRoom {
    let room = this.rooms.get(roomNumber);
    if (!room) {
      const janus = link.admin.createRoom(this.limits);
      room = { number: roomNumber, janus, members: new Set(), publishers: new Set() };
      // Entered in the map before Janus has answered, with no await since the lookup, so
      // simultaneous joins cannot create two rooms for one number.
      this.rooms.set(roomNumber, room);
      const created = room;
      janus.catch(() => {
        // Lets the next join create the room afresh. The comparison spares a newer room that has
        // taken the number in the meantime.
        if (this.rooms.get(roomNumber) === created) this.rooms.delete(roomNumber);
      });
    }
    return room;
  }

  /** A join with a fresh pass; a PIN changed by a kick meanwhile earns one more try. */
  private async joinRoom(
    link: MediaServerLink,
    room: JanusRoom,
    handle: JanusHandle,
    body: Json,
  ): Promise<PluginReply> {
    for (let attempt = 0; ; attempt += 1) {
      // Made inside the loop, so the second try carries the PIN as it is by then. At most two
      // requests are sent: attempt 0 may repeat, attempt 1 throws.
      const pass = link.admin.joinPass(room);
      try {
        return await handle.message({ ...body, token: pass.token, pin: pass.pin });
      } catch (error) {
        const raced =
          error instanceof JanusPluginError && error.code === VideoRoomError.UNAUTHORIZED;
        if (!raced || attempt >= 1) throw error;
      }
    }
  }

  private currentMember(room: SfuRoom, userId: string): Member | undefined {
    // Requires a peer, which passes over someone admitted but not yet joined. During a takeover
    // this keeps the user's older connection as the source until the new one has joined.
    for (const member of room.members) if (member.userId === userId && member.peer) return member;
    return undefined;
  }

  /** Puts a member out of Janus: kicked (its pass dies with the PIN), its session destroyed. */
  private dismiss(member: Member): void {
    // Makes a second call harmless, whichever way the member ended first.
    if (member.gone) return;
    member.gone = true;
    const { room } = member;
    // Both sets and the feed are cleared before the others are reconciled, so their next pass no
    // longer finds this member's streams.
    room.members.delete(member);
    room.publishers.delete(member);
    member.feed = null;
    this.resyncOthers(member);
    // The last one out takes the room along, which puts everyone out at once.
    const last = this.forgetRoomIfEmpty(room.number);
    if (last) {
      void member.session.destroy().catch(() => undefined);
      return;
    }
    void (async () => {
      const link = await this.server.link();
      // Kicked before the session is destroyed, and the session goes even when the kick fails.
      await link.admin.kick(await room.janus, member.feedId);
    })()
      .catch((error: unknown) => this.log(`kick of ${member.userId}: ${describeError(error)}`))
      .finally(() => {
        void member.session.destroy().catch(() => undefined);
      });
  }

  /** Destroys the room on Janus once nobody is in it or on the way; true when it did. */
  private forgetRoomIfEmpty(roomNumber: number): boolean {
    const room = this.rooms.get(roomNumber);
    if (!room || room.members.size > 0) return false;
    const waiting = [...this.admitted.values()].some((m) => m.room === room && !m.gone);
    if (waiting) return false;
    // Removed before Janus is asked to destroy it, so a join that arrives in the meantime creates
    // a new room instead of entering the one going away.
    this.rooms.delete(roomNumber);
    void (async () => {
      const link = await this.server.link();
      await link.admin.destroyRoom(await room.janus);
    })().catch((error: unknown) =>
      this.log(`room ${roomNumber}: destroy: ${describeError(error)}`),
    );
    return true;
  }

  /** Janus went away with every room and session on it: members come in again when it is back. */
  private mediaServerLost(): void {
    // Copied before the maps are cleared, as the peers are dropped afterwards.
    const peers = [...this.members.keys()];
    // Stops subscription runs that are still waiting and has later requests refused. Nothing is
    // destroyed on Janus, where it is all gone already.
    for (const member of [...this.members.values(), ...this.admitted.values()]) member.gone = true;
    this.members.clear();
    this.admitted.clear();
    this.rooms.clear();
    // Comes last, so that a leave reported for a dropped peer finds no member and asks nothing of
    // Janus.
    for (const peer of peers) peer.drop();
  }

  async close(): Promise<void> {
    // Watching ends first, so closing the link is not taken for a loss that drops peers.
    this.stopWatching();
    const rooms = [...this.rooms.values()];
    for (const member of [...this.members.values(), ...this.admitted.values()]) member.gone = true;
    this.members.clear();
    this.admitted.clear();
    this.rooms.clear();
    // Needs the link, so it precedes the server's close, after which link() rejects. Without rooms
    // no link is asked for, and a failed destroy does not keep the rest from closing.
    await Promise.all(
      rooms.map(async (room) => {
        const link = await this.server.link();
        await link.admin.destroyRoom(await room.janus);
      }),
    ).catch(() => undefined);
    await this.server.close();
  }
}
