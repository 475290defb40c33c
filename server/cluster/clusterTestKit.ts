import { JanusConnection, type JanusHandle } from '../janus/client';
import { publish } from '../janus/janusTestKit';
import { JanusPluginError, type Json } from '../janus/janusMessages';
import { coreToken } from '../janus/tokens';
import type { CredentialAuthority } from '../../src/room-entry/credential';
import { TestClient } from '../testKit';

// What the cluster's tests and bench share: protocol clients that come in through the front
// door as the engine does (again while refused), and an operator's look at each Janus.

export const userOf = (room: number, i: number) => `r${room}u${i}`;
export const roomOfUser = (userId: string) => Number(/^r(\d+)u/.exec(userId)?.[1]);

/**
 * Comes into the room through the front door and publishes, trying again (as the engine does)
 * while the door or a room server refuses, until `ms` have passed.
 */
export async function enterThroughDoor(
  door: { roomUrl(room: number): string; readonly frontDoorPort: number },
  authority: CredentialAuthority,
  room: number,
  userId: string,
  ms: number,
): Promise<TestClient> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      const client = await TestClient.connect({
        url: door.roomUrl(room),
        origin: `http://127.0.0.1:${door.frontDoorPort}`,
      });
      client.join({ authority }, room, userId);
      const first = await Promise.race([
        client.next('joined', () => true, 5_000),
        client.next('error', () => true, 5_000),
      ]);
      if (first.type === 'joined') {
        publish(client);
        return client;
      }
      client.close();
    } catch {
      // The front door or a room server not answering yet.
    }
    if (Date.now() > deadline) throw new Error(`${userId} not in room ${room} in time`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Each Janus as an operator sees it: rooms by id, with their participants' displays. */
export class JanusLook {
  private constructor(
    private readonly handle: JanusHandle,
    private readonly adminKey: string,
    private readonly connection: JanusConnection,
    /** The look's own Janus session, open as long as the look. */
    readonly sessionId: number,
  ) {}

  static async open(url: string, tokenSecret: string, adminKey: string): Promise<JanusLook> {
    const connection = await JanusConnection.open({
      url,
      token: () => coreToken(tokenSecret, 60),
    });
    const session = await connection.createSession();
    return new JanusLook(await session.attach(), adminKey, connection, session.id);
  }

  async rooms(): Promise<Map<number, string[]>> {
    const { data } = await this.handle.message({ request: 'list', admin_key: this.adminKey });
    const result = new Map<number, string[]>();
    for (const room of Array.isArray(data.list) ? (data.list as Json[]) : []) {
      try {
        const { data: inside } = await this.handle.message({
          request: 'listparticipants',
          room: room.room,
        });
        const list = Array.isArray(inside.participants) ? (inside.participants as Json[]) : [];
        result.set(
          Number(room.room),
          list.map((p) => String(p.display)),
        );
      } catch (error) {
        if (!(error instanceof JanusPluginError)) throw error;
      }
    }
    return result;
  }

  /** The members on this instance, by room number. */
  async members(): Promise<Map<number, string[]>> {
    const byRoom = new Map<number, string[]>();
    for (const displays of (await this.rooms()).values()) {
      for (const display of displays) {
        const room = roomOfUser(display);
        byRoom.set(room, [...(byRoom.get(room) ?? []), display].sort());
      }
    }
    return byRoom;
  }

  close(): void {
    this.connection.close();
  }
}
