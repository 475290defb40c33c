import type { JanusHandle } from './client';
import { JanusPluginError, type Json, type PluginReply } from './janusMessages';
import { KeyFrameRefresh } from './keyFrameRefresh';
import type { MediaServer, MediaServerLink } from './mediaServer';
import { VideoRoomError, type JanusRoom, type RoomLimits } from './videoRoomAdmin';

/** One of our rooms on Janus, with whoever is in it or on the way in. */
export interface RoomOnJanus<M> {
  readonly number: number;
  readonly janus: Promise<JanusRoom>;
  readonly members: Set<M>;
  /** Members holding a publisher seat: counted here, since Janus's own count races. */
  readonly publishers: Set<M>;
  /** Admissions under way: the room must outlive them, or their join finds no room. */
  entering: number;
  /** Settles once every PIN change under way is done, so that a pass made then holds. */
  pinChanged: Promise<void>;
  /** How often its publishers are asked for key frames, from its members' link reports. */
  readonly keyFrames: KeyFrameRefresh;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Our rooms' lives on Janus: a Janus room is made for a room's first admission and destroyed
 * once nobody is in it or on the way in. A room destroyed meanwhile is made anew, never reused.
 */
export class JanusRooms<M> {
  private readonly rooms = new Map<number, RoomOnJanus<M>>();

  constructor(
    private readonly server: MediaServer,
    private readonly limits: RoomLimits,
    private readonly log: (line: string) => void,
  ) {}

  /** The room for an admission, made on Janus if need be; `entered` ends the admission. */
  enter(roomNumber: number, link: MediaServerLink, janusId?: number): RoomOnJanus<M> {
    let room = this.rooms.get(roomNumber);
    if (!room) {
      const janus = link.admin.createRoom(this.limits, janusId);
      const made: RoomOnJanus<M> = {
        number: roomNumber,
        janus,
        members: new Set(),
        publishers: new Set(),
        entering: 0,
        pinChanged: Promise.resolve(),
        keyFrames: new KeyFrameRefresh(),
      };
      this.rooms.set(roomNumber, made);
      janus.catch(() => {
        if (this.rooms.get(roomNumber) === made) this.rooms.delete(roomNumber);
      });
      room = made;
    }
    room.entering += 1;
    return room;
  }

  /** An admission is over: its member is among `members` now, or never will be. */
  entered(room: RoomOnJanus<M>): void {
    room.entering -= 1;
  }

  /** A join with a fresh pass; a PIN changed by a kick meanwhile earns one more try. */
  async join(room: RoomOnJanus<M>, handle: JanusHandle, body: Json): Promise<PluginReply> {
    const link = await this.server.link();
    const janusRoom = await room.janus;
    for (let attempt = 0; ; attempt += 1) {
      await room.pinChanged;
      const pass = link.admin.joinPass(janusRoom);
      try {
        return await handle.message({
          ...body,
          room: janusRoom.id,
          token: pass.token,
          pin: pass.pin,
        });
      } catch (error) {
        const raced =
          error instanceof JanusPluginError && error.code === VideoRoomError.UNAUTHORIZED;
        if (!raced || attempt >= 1) throw error;
      }
    }
  }

  /** Puts a participant out of the room on Janus, voiding every pass handed out so far. */
  async kick(room: RoomOnJanus<M>, participantId: number): Promise<void> {
    const link = await this.server.link();
    const kicked = link.admin.kick(await room.janus, participantId);
    room.pinChanged = Promise.allSettled([room.pinChanged, kicked]).then(() => undefined);
    try {
      await kicked;
    } catch (error) {
      // The room went meanwhile (its last member left), and everyone in it with it.
      const gone = error instanceof JanusPluginError && error.code === VideoRoomError.NO_SUCH_ROOM;
      if (!gone) throw error;
    }
  }

  /**
   * A member's link lost `lossFraction` of what it received lately (`lossFraction` null: the
   * member left); the room's key frames come as often as its members' links need.
   */
  linkLoss(room: RoomOnJanus<M>, memberId: string, lossFraction: number | null): void {
    const now = Date.now();
    const every =
      lossFraction === null
        ? room.keyFrames.leave(memberId, now)
        : room.keyFrames.report(memberId, lossFraction, now);
    if (every === null) return;
    void (async () => {
      const link = await this.server.link();
      await link.admin.keyFramesEvery(await room.janus, every);
    })().catch((error: unknown) => {
      // A room gone meanwhile needs no key frames.
      const gone = error instanceof JanusPluginError && error.code === VideoRoomError.NO_SUCH_ROOM;
      if (!gone)
        this.log(`room ${room.number}: key frames every ${every} s: ${describeError(error)}`);
    });
  }

  /** Destroys the room on Janus once nobody is in it or on the way in; true when it did. */
  destroyIfEmpty(room: RoomOnJanus<M>): boolean {
    if (room.members.size > 0 || room.entering > 0) return false;
    if (this.rooms.get(room.number) !== room) return false;
    this.rooms.delete(room.number);
    void this.destroy(room).catch((error: unknown) =>
      this.log(`room ${room.number}: destroy: ${describeError(error)}`),
    );
    return true;
  }

  private async destroy(room: RoomOnJanus<M>): Promise<void> {
    const link = await this.server.link();
    await link.admin.destroyRoom(await room.janus);
  }

  /** Janus went away with every room on it. */
  forgetAll(): void {
    this.rooms.clear();
  }

  /** Destroys every room on Janus, as the room server closes. */
  async destroyAll(): Promise<void> {
    const rooms = [...this.rooms.values()];
    this.rooms.clear();
    await Promise.all(rooms.map((room) => this.destroy(room))).catch(() => undefined);
  }
}
