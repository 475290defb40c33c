import { createUserEntry, type UserEntry } from '../../models/meeting';
import type { Size } from './MeetingTool';

/**
 * The room's participants in display order, and which tile is enlarged. The list object is the
 * one handed to the shared model, so it is only ever changed in place. The local user's entry is
 * the first one once added, and room events about remote users never change or remove it.
 */
export class RoomRoster {
  readonly userList: UserEntry[] = [];
  /** One tile is enlarged to the whole screen. */
  isDoubleTap = false;
  private local: UserEntry | undefined = undefined;

  /** The local user's own tile, once added. */
  get localEntry(): UserEntry | undefined {
    return this.local;
  }

  /** The one test for "the local tile", for the grid, the streams and the events alike. */
  isLocal(entry: UserEntry): boolean {
    return entry === this.local;
  }

  addLocal(userId: string, visible: boolean): UserEntry {
    const local = createUserEntry(userId, 'video', visible);
    this.local = local;
    this.userList.push(local);
    return local;
  }

  /** A remote camera tile shows the avatar until the user's camera is reported available. */
  appendCamera(userId: string): void {
    this.userList.push(createUserEntry(userId, 'video', false));
  }

  /** A screen share plays at once; a repeated report adds a second tile. */
  appendScreenShare(userId: string): void {
    this.userList.push(createUserEntry(userId, 'subStream', true));
  }

  /** The remote camera tiles of `userId`. */
  remoteCameras(userId: string): UserEntry[] {
    return this.userList.filter(
      (entry) => entry.userId === userId && entry.type === 'video' && !this.isLocal(entry),
    );
  }

  /**
   * Removes, in place, every remote entry that `matches`, visiting each entry present at the
   * start exactly once, and returns the removed ones. When the enlarged tile goes, the grid
   * returns to its normal sizes.
   */
  removeRemote(matches: (entry: UserEntry) => boolean): UserEntry[] {
    // Kept entries move up in order, one at a time, however long the list.
    const list = this.userList;
    const removed: UserEntry[] = [];
    let kept = 0;
    for (let i = 0; i < list.length; i++) {
      const entry = list[i]!;
      if (this.isLocal(entry) || !matches(entry)) list[kept++] = entry;
      else removed.push(entry);
    }
    if (removed.length === 0) return removed;
    list.length = kept;
    if (this.isDoubleTap && !list.some((entry) => entry.size.width > 0)) this.isDoubleTap = false;
    return removed;
  }

  /**
   * A double tap: enlarges the tile to `screen`, or returns it to the grid when one is enlarged.
   * The local tile goes back to the front, a remote one to the end. False when the entry has left.
   */
  toggleEnlarged(entry: UserEntry, screen: Size): boolean {
    const index = this.userList.indexOf(entry);
    if (index < 0) return false;
    this.userList.splice(index, 1);
    if (this.isDoubleTap) {
      this.isDoubleTap = false;
      entry.size = { width: 0, height: 0 };
    } else {
      this.isDoubleTap = true;
      entry.size = { width: screen.width, height: screen.height };
    }
    if (this.isLocal(entry)) this.userList.unshift(entry);
    else this.userList.push(entry);
    return true;
  }
}
