import { JanusPluginError } from './janusMessages';
import { VideoRoomError, type VideoRoomAdmin } from './videoRoomAdmin';

/** A room of Janus's, as Janus itself lists it: its id and the displays of its participants. */
export interface RoomSeenOnJanus {
  readonly id: number;
  readonly displays: string[];
}

/** Every VideoRoom room on Janus with who is in it, as an operator sees them. */
export async function listRoomsOnJanus(admin: VideoRoomAdmin): Promise<RoomSeenOnJanus[]> {
  const result: RoomSeenOnJanus[] = [];
  for (const id of await admin.listRooms()) {
    try {
      const participants = await admin.listParticipants({ id });
      result.push({ id, displays: participants.map((p) => p.display).sort() });
    } catch (error) {
      // Destroyed between the two requests: gone is what it is.
      if (error instanceof JanusPluginError && error.code === VideoRoomError.NO_SUCH_ROOM) continue;
      throw error;
    }
  }
  return result;
}
