import type { QuvoCloud } from '../../engine/QuvoCloud';
import { ChangeNotifier } from '../../models/ChangeNotifier';
import { entryIdentity } from '../../models/entryIdentity';
import type { MeetingModel, UserEntry, UserInfo } from '../../models/meeting';
import { detach } from '../../platform/detach';
import type { EngineProvider, ShowToast } from '../screenDeps';
import { strings } from './strings';

/** What one row of the list draws. */
export type MemberRow = {
  /** Stable across rebuilds, unique even when a user ID is listed twice. */
  key: string;
  userId: string;
  /** The local user's row has no button. */
  isLocal: boolean;
  muted: boolean;
};

export interface MemberListPageStateOptions {
  readonly engine: EngineProvider;
  /** A short toast at the bottom of the screen. */
  readonly toast: ShowToast;
  /** The shared model, read once by the screen. */
  readonly meetModel: MeetingModel;
}

/**
 * The member list's state, created with each opening of the screen: the mute marks are only a
 * record of what was pressed since then, so a new opening starts without any.
 */
export class MemberListPageState extends ChangeNotifier {
  /** Set once `initRoom` has the facade; commands before that go through `sharedInstance`. */
  rtcCloud: QuvoCloud | null = null;
  readonly meetModel: MeetingModel;
  readonly userInfo: UserInfo;
  /** The entries listed at the last rebuild of the list area: the model's "video" entries. */
  micList: UserEntry[] = [];
  /** true for every member this screen has muted; no entry means not muted. */
  mutedUsers = new Map<string, boolean>();

  private readonly engine: EngineProvider;
  private readonly toast: ShowToast;

  constructor(options: MemberListPageStateOptions) {
    super();
    this.engine = options.engine;
    this.toast = options.toast;
    this.meetModel = options.meetModel;
    this.userInfo = options.meetModel.getUserInfo();
  }

  private initialising: Promise<void> | null = null;

  /** Obtains the facade; later calls return the first call's promise. */
  initRoom(): Promise<void> {
    this.initialising ??= this.engine.sharedInstance().then((cloud) => {
      this.rtcCloud = cloud;
    });
    return this.initialising;
  }

  setState(change?: () => void): void {
    change?.();
    this.notifyListeners();
  }

  showToast(text: string): void {
    this.toast(text);
  }

  /**
   * Collects the model's current "video" entries into `micList` and describes their rows.
   * The meeting screen changes its list in place, so this reads it afresh at every rebuild.
   */
  buildRows(): MemberRow[] {
    const localUserId = this.userInfo.userId;
    const micList: UserEntry[] = [];
    const rows: MemberRow[] = [];
    for (const entry of this.meetModel.userList) {
      if (entry.type !== 'video') continue;
      micList.push(entry);
      const { userId } = entry;
      rows.push({
        // The entry's own identity: a user ID listed twice still gets two rows, and a row keeps
        // its key when somebody above it leaves.
        key: entryIdentity(entry),
        userId,
        isLocal: userId === localUserId,
        muted: this.isMuted(userId),
      });
    }
    this.micList = micList;
    return rows;
  }

  isMuted(userId: string): boolean {
    return this.mutedUsers.get(userId) === true;
  }

  /** A member's microphone button: mutes an unmarked member, unmutes a marked one. */
  readonly onMemberPressed = (userId: string): void => {
    if (!this.isMuted(userId)) {
      this.mutedUsers.set(userId, true);
      this.send((cloud) => cloud.muteRemoteAudio(userId, true), 'muteRemoteAudio');
    } else {
      this.mutedUsers.delete(userId);
      this.send((cloud) => cloud.muteRemoteAudio(userId, false), 'muteRemoteAudio');
    }
    this.setState();
  };

  /** "全体禁音": marks everybody listed, the local user included. */
  readonly onMuteAllPressed = (): void => {
    this.send((cloud) => cloud.muteAllRemoteAudio(true), 'muteAllRemoteAudio');
    this.showToast(strings.muteAll);
    for (const entry of this.micList) this.mutedUsers.set(entry.userId, true);
    this.setState();
  };

  /** "解除全体禁音": clears every mark. */
  readonly onUnmuteAllPressed = (): void => {
    this.send((cloud) => cloud.muteAllRemoteAudio(false), 'muteAllRemoteAudio');
    this.showToast(strings.unmuteAll);
    this.setState(() => {
      this.mutedUsers = new Map();
    });
  };

  /**
   * Sends without waiting. Before `initRoom` has finished, the facade is asked again: the meeting
   * screen created the instance already, so it comes back at once and the order of taps holds.
   */
  private send(command: (cloud: QuvoCloud) => Promise<unknown>, label: string): void {
    const cloud = this.rtcCloud;
    detach(
      cloud ? command(cloud) : this.engine.sharedInstance().then(command),
      `member list ${label}`,
    );
  }
}
