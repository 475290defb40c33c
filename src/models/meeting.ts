import { ChangeNotifier } from './ChangeNotifier';
import { readOnlyListView } from './readOnlyListView';

/** Integer 0 and 0 at grid size; the screen's logical size while the tile is enlarged. */
export type EntrySize = { width: number; height: number };

/** "video" is a participant's camera stream, "subStream" their screen share. */
export type UserEntryType = 'video' | 'subStream';

/** One tile of the video grid, changed in place by the meeting screen. */
export type UserEntry = {
  userId: string;
  type: UserEntryType;
  /** true: the stream is drawn in a native view; false: the default avatar shows. */
  visible: boolean;
  size: EntrySize;
};

/** The local user's identity and room credential. */
export type UserInfo = { userId?: string; userSig?: string };

export function createUserEntry(userId: string, type: UserEntryType, visible: boolean): UserEntry {
  return { userId, type, visible, size: { width: 0, height: 0 } };
}

/**
 * What the screens share about the current meeting. The list and the map are kept by reference:
 * the meeting screen owns them and goes on changing them in place after handing them over.
 */
export class MeetingModel extends ChangeNotifier {
  private list: UserEntry[] = [];
  private userInfo: UserInfo = {};

  /** A new read-only view on each read, live over the list handed to `setList`. */
  get userList(): readonly UserEntry[] {
    return readOnlyListView(this.list);
  }

  /** Stores the list and tells the listeners, even when it is the list already held. */
  setList(list: UserEntry[]): void {
    this.list = list;
    this.notifyListeners();
  }

  /** Stores the map without telling anyone: only a list change rebuilds the readers. */
  setUserInfo(userInfo: UserInfo): void {
    this.userInfo = userInfo;
  }

  getUserInfo(): UserInfo {
    return this.userInfo;
  }
}
