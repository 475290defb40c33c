import { createHmac, randomBytes, randomInt } from 'node:crypto';

import type { JanusConnection, JanusHandle, JanusSession } from './client';
import type { JanusSecrets } from './config';
import { JanusPluginError, type Json } from './janusMessages';
import { KEY_FRAMES_EVERY_S } from './keyFrameRefresh';
import { roomToken } from './tokens';

/** VideoRoom's error codes that the room server acts on. */
export const VideoRoomError = Object.freeze({
  NO_SUCH_ROOM: 426,
  NO_SUCH_FEED: 428,
  MISSING_ELEMENT: 429,
  PUBLISHERS_FULL: 432,
  UNAUTHORIZED: 433,
  ID_EXISTS: 436,
} as const);

export interface RoomLimits {
  /** Janus's own cap on publishers; the room server counts too (Janus's count is racy). */
  readonly publishers: number;
  /** Highest video bit rate a publisher may send, in bits per second. */
  readonly bitrate: number;
}

export const DEFAULT_ROOM_LIMITS: RoomLimits = { publishers: 16, bitrate: 2_500_000 };

/**
 * A room as only the room server knows it. The PIN changes whenever someone is kicked, so read
 * it when sending, not before.
 */
export interface JanusRoom {
  readonly id: number;
  readonly secret: string;
  pin: string;
}

/** What one join into a room needs: a fresh signed token and the room's current PIN. */
export interface JoinPass {
  readonly token: string;
  readonly pin: string;
}

/** A room token only has to outlive the one join request it is minted for. */
const ROOM_TOKEN_LIFETIME_S = 120;

const randomSecret = () => randomBytes(18).toString('base64url');
/** Janus ids are unsigned 64-bit; ours stay within what JSON numbers carry exactly. */
export const randomJanusId = () => randomInt(1, 2 ** 48);

/**
 * A room's secret follows from its id and the instance's admin key, so that any room server
 * holding the key can destroy a room another one made and left behind when it died.
 */
export function roomSecret(roomAdminKey: string, roomId: number): string {
  return createHmac('sha256', roomAdminKey).update(`room:${roomId}`).digest('base64url');
}

export interface Participant {
  readonly id: number;
  readonly display: string;
  readonly publisher: boolean;
}

/**
 * The administrator's side of VideoRoom: one session and handle of the room server's own that
 * creates, polices and destroys rooms with each room's secret.
 */
export class VideoRoomAdmin {
  private constructor(
    private readonly session: JanusSession,
    private readonly handle: JanusHandle,
    private readonly secrets: JanusSecrets,
  ) {}

  static async open(connection: JanusConnection, secrets: JanusSecrets): Promise<VideoRoomAdmin> {
    const session = await connection.createSession();
    try {
      const handle = await session.attach();
      return new VideoRoomAdmin(session, handle, secrets);
    } catch (error) {
      await session.destroy().catch(() => undefined);
      throw error;
    }
  }

  get alive(): boolean {
    return this.session.alive && this.handle.alive;
  }

  private async request(body: Json): Promise<Json> {
    return (await this.handle.message(body)).data;
  }

  /** Makes a room; `id` when the caller chose it (and recorded it) beforehand. */
  async createRoom(limits: RoomLimits = DEFAULT_ROOM_LIMITS, id?: number): Promise<JanusRoom> {
    for (let attempt = 0; ; attempt += 1) {
      const roomId = id ?? randomJanusId();
      const room: JanusRoom = {
        id: roomId,
        secret: roomSecret(this.secrets.roomAdminKey, roomId),
        pin: randomSecret(),
      };
      try {
        await this.request({
          request: 'create',
          admin_key: this.secrets.roomAdminKey,
          room: room.id,
          description: 'quvo',
          secret: room.secret,
          pin: room.pin,
          is_private: true,
          signed_tokens: true,
          require_pvtid: true,
          publishers: limits.publishers,
          bitrate: limits.bitrate,
          bitrate_cap: true,
          fir_freq: KEY_FRAMES_EVERY_S.calm,
          audiocodec: 'opus',
          videocodec: 'vp8',
          record: false,
          lock_record: true,
        });
        return room;
      } catch (error) {
        // A random id that happens to be taken: draw another.
        const taken = error instanceof JanusPluginError && error.code === 427;
        if (!taken || id !== undefined || attempt >= 3) throw error;
      }
    }
  }

  /** A pass for one join; minted per request so that none outlives its use by much. */
  joinPass(room: JanusRoom): JoinPass {
    return {
      token: roomToken(this.secrets.tokenAuthSecret, room.id, ROOM_TOKEN_LIFETIME_S),
      pin: room.pin,
    };
  }

  /**
   * Puts a participant out of the room and voids every pass handed out so far. Janus cannot
   * revoke a signed token, and its allowed list is not consulted for rooms with signed tokens,
   * so the PIN changes: only joins made with the new one, through the room server, get in.
   */
  async kick(room: JanusRoom, participantId: number): Promise<void> {
    try {
      await this.request({
        request: 'kick',
        room: room.id,
        secret: room.secret,
        id: participantId,
      });
    } catch (error) {
      // Gone already: what matters is that their pass stops working.
      const gone = error instanceof JanusPluginError && error.code === VideoRoomError.NO_SUCH_FEED;
      if (!gone) throw error;
    }
    await this.rotatePin(room);
  }

  async rotatePin(room: JanusRoom): Promise<void> {
    const pin = randomSecret();
    await this.request({ request: 'edit', room: room.id, secret: room.secret, new_pin: pin });
    room.pin = pin;
  }

  /** How often (seconds) Janus asks every publisher of the room for a key frame. */
  async keyFramesEvery(room: JanusRoom, seconds: number): Promise<void> {
    await this.request({
      request: 'edit',
      room: room.id,
      secret: room.secret,
      new_fir_freq: seconds,
    });
  }

  async listParticipants(room: Pick<JanusRoom, 'id'>): Promise<Participant[]> {
    const data = await this.request({ request: 'listparticipants', room: room.id });
    const list = Array.isArray(data.participants) ? data.participants : [];
    return list.flatMap((item: unknown) => {
      if (typeof item !== 'object' || item === null) return [];
      const { id, display, publisher } = item as Json;
      if (typeof id !== 'number') return [];
      return [
        {
          id,
          display: typeof display === 'string' ? display : '',
          publisher: publisher === true,
        },
      ];
    });
  }

  async exists(room: JanusRoom): Promise<boolean> {
    const data = await this.request({ request: 'exists', room: room.id });
    return data.exists === true;
  }

  async destroyRoom(room: JanusRoom): Promise<void> {
    try {
      await this.request({ request: 'destroy', room: room.id, secret: room.secret });
    } catch (error) {
      const gone = error instanceof JanusPluginError && error.code === VideoRoomError.NO_SUCH_ROOM;
      if (!gone) throw error;
    }
  }

  /** The ids of every room on this Janus, private ones too. */
  async listRooms(): Promise<number[]> {
    const data = await this.request({ request: 'list', admin_key: this.secrets.roomAdminKey });
    const list = Array.isArray(data.list) ? (data.list as unknown[]) : [];
    return list.flatMap((item) => {
      const id = typeof item === 'object' && item !== null ? (item as Json).room : undefined;
      return typeof id === 'number' ? [id] : [];
    });
  }

  /** Destroys a room of ours known only by its id (its secret follows from it). */
  async destroyRoomById(id: number): Promise<void> {
    await this.destroyRoom({ id, secret: roomSecret(this.secrets.roomAdminKey, id), pin: '' });
  }

  async close(): Promise<void> {
    await this.session.destroy();
  }
}
