import type { ChannelValue } from '../../engine/channel/types';
import { QuvoCloudDef } from '../../engine/QuvoCloudDef';
import type { QuvoCloudListener } from '../../engine/QuvoCloudListener';
import { QuvoParams } from '../../engine/params';
import { ChangeNotifier } from '../../models/ChangeNotifier';
import type { MeetingModel, UserEntry, UserInfo } from '../../models/meeting';
import { claimMeetingArgs } from '../../navigation/meetingArgsClaim';
import { isMeetingRouteArgs } from '../../navigation/routes';
import { debugLog, logText } from '../../platform/debugLog';
import { detach } from '../../platform/detach';
import type { ShowToast } from '../screenDeps';
import { BEAUTY_LEVEL_AT_START, BeautyPanel } from './BeautyPanel';
import { DialogQueue, type DialogResult } from './DialogQueue';
import type {
  MeetingCredential,
  MeetingNavigation,
  MeetingPageStateOptions,
  RenderScope,
  TileActions,
} from './meetingTypes';
import type { Size } from './MeetingTool';
import { roomEventEffects, type RoomEffect } from './roomEvents';
import { RoomRoster } from './RoomRoster';
import { MeetingGrid } from './MeetingGrid';
import { LocalMedia } from './LocalMedia';
import { MeetingSession } from './MeetingSession';

export type { MeetingNavigation } from './meetingTypes';

let pageKeyCounter = 0;

/**
 * The meeting screen's state: the opening sequence, the reaction to engine events, the taps and
 * the ways out. The engine session, the local media, the participants, the grid, the dialogs and
 * the beauty panel are parts of their own, which this class asks; it is changed in place and
 * `setState` asks the screen to render again.
 */
export class MeetingPageState extends ChangeNotifier implements TileActions {
  readonly pageKey = `meeting-page-${++pageKeyCounter}`;
  meetModel: MeetingModel;
  userInfo: UserInfo = {};
  meetId: number | undefined = undefined;

  /**
   * Whether the screen was opened with usable arguments. Without them it shows nothing of the
   * room (no controls that would reach for the engine) while it returns to the join screen.
   */
  readonly hasRouteArguments: boolean;
  /** The microphone, the camera and its view, the audio route and the screen share. */
  readonly media: LocalMedia;
  /** The engine this screen holds, and its way out of the room. */
  readonly session: MeetingSession;
  readonly beauty = new BeautyPanel();
  private readonly roster = new RoomRoster();
  /** The open dialogs, oldest first. */
  readonly dialogQueue = new DialogQueue(() => this.setState());
  /** The pages, the pager and the remote tiles' streams. */
  readonly grid = new MeetingGrid(this.roster, () => this.session.rtcCloud);
  // Aborted first thing in dispose: late replies and taps change nothing from then on.
  private readonly lifetime = new AbortController();

  private readonly routeArgs: unknown;
  private readonly navigation: MeetingNavigation;
  private readonly screenSize: () => Size;
  private readonly toast: ShowToast;
  private readonly credential: MeetingCredential;

  // What this screen has handed to the shared model; until both are there the model still holds
  // the last meeting's user and list, which the member list must not show.
  private userInfoPublished = false;
  private listPublished = false;
  private started = false;

  constructor(options: MeetingPageStateOptions) {
    super();
    this.meetModel = options.meetModel;
    this.routeArgs = options.routeArgs;
    this.hasRouteArguments =
      isMeetingRouteArgs(options.routeArgs) && claimMeetingArgs(options.routeArgs);
    this.session = new MeetingSession(options.engine, this.lifetime.signal);
    this.navigation = options.navigation;
    this.screenSize = options.screenSize;
    this.toast = options.toast;
    this.credential = options.credential;
    this.media = new LocalMedia(
      (change, scope) => this.setState(change, scope),
      options.shareStrategy,
    );
  }

  get userList(): UserEntry[] {
    return this.roster.userList;
  }

  // ---- set-up and ways out -----------------------------------------------------------------

  /** The screen is gone: nothing changes from then on. */
  private get gone(): boolean {
    return this.lifetime.signal.aborted;
  }

  /** Applies a change (if any) and asks the screen to render again. */
  setState(change?: () => void, scope: RenderScope = 'all'): void {
    change?.();
    if (this.gone) return;
    if (scope === 'all') this.grid.version += 1;
    this.notifyListeners();
  }

  /**
   * Runs once when the screen is inserted. The route arguments are read before the engine is
   * asked for anything, so room entry and the local tile always see them. Without valid
   * arguments (a reloaded or typed address on the web) nothing is sent and the join screen
   * takes over.
   */
  setUp(): void {
    if (this.started || this.gone) return;
    if (!this.readArguments()) {
      this.navigation.resetToJoinScreen();
      return;
    }
    this.started = true;
    detach(this.iniRoom(), 'iniRoom');
    this.grid.initScrollListener();
  }

  private readArguments(): boolean {
    const args = this.routeArgs;
    if (!this.hasRouteArguments || !isMeetingRouteArgs(args)) return false;
    this.meetId = args.meetId;
    this.userInfo.userId = args.userId;
    this.media.open({
      camera: args.enabledCamera,
      microphone: args.enabledMicrophone,
      quality: args.quality,
    });
    return true;
  }

  async iniRoom(): Promise<void> {
    const obtained = await this.session.obtain(this.onRtcListener);
    if (!obtained) return;
    const { beautyManager } = obtained;
    detach(this.enterRoom(), 'enterRoom');
    detach(this.initData(), 'initData');
    // The beauty panel starts on "brisa" at 6; the engine is told the same.
    detach(beautyManager.setBeautyStyle(QuvoCloudDef.QUVO_BEAUTY_STYLE_BRISA), 'setBeautyStyle');
    detach(beautyManager.setBeautyLevel(BEAUTY_LEVEL_AT_START), 'setBeautyLevel');
  }

  async enterRoom(): Promise<void> {
    const userId = this.userInfo.userId ?? '';
    const userSig = await Promise.resolve(this.credential.genTestSig(userId));
    const cloud = this.session.openEngine();
    if (!cloud || this.meetId === undefined) return;
    this.userInfo.userSig = userSig;
    this.meetModel.setUserInfo(this.userInfo);
    this.userInfoPublished = true;
    const params = new QuvoParams({
      sdkAppId: this.credential.sdkAppId,
      userId,
      userSig,
      roomId: this.meetId,
    });
    detach(cloud.enterRoom(params, QuvoCloudDef.QUVO_APP_SCENE_LIVE), 'enterRoom');
  }

  async initData(): Promise<void> {
    const cloud = this.session.rtcCloud;
    if (!cloud) return;
    this.media.addTile((visible) => this.roster.addLocal(this.userInfo.userId ?? '', visible));
    const microphone = this.media.startMicrophone(cloud);
    if (microphone) {
      await microphone;
      if (this.gone) return;
    }
    this.grid.repaginate();
    this.publishList();
    this.setState();
  }

  private publishList(): void {
    this.listPublished = true;
    this.meetModel.setList(this.userList);
  }

  /** The back action (system back, back swipe, browser back): leave without asking. */
  onBackAction(): void {
    this.session.leave();
  }

  /** The exit button: leaves and closes only when the user confirms. */
  async exitMeeting(): Promise<void> {
    const confirmed = await this.showExitMeetingConfirmDialog();
    if (confirmed === undefined || this.gone) return;
    this.session.leave();
    this.navigation.closeMeeting();
  }

  /** Runs once when the screen is removed. */
  override dispose(): void {
    if (this.disposed) return;
    this.end();
    this.grid.dispose();
    this.dialogQueue.closeForGood();
    super.dispose();
  }

  /** The meeting is over: the engine is released and nothing changes from then on. */
  private end(): void {
    if (this.gone) return;
    this.lifetime.abort();
    if (this.started) this.destoryRoom();
  }

  /** Removes the listener, leaves the room and releases the engine, without waiting. */
  destoryRoom(): void {
    this.session.release(this.onRtcListener);
  }

  // ---- dialogs and toast -------------------------------------------------------------------

  /** Resolves with true when "确定" is pressed; with nothing for "取消" or a tap outside. */
  showExitMeetingConfirmDialog(): Promise<DialogResult> {
    return this.dialogQueue.show({ kind: 'exitConfirm' });
  }

  /** The engine-error dialog; it cannot be dismissed, and its "确定" leaves the meeting. */
  async showErrordDialog(errMsg: string): Promise<void> {
    await this.dialogQueue.show({ kind: 'error', message: errMsg });
  }

  /** Closes an open dialog with its result (true: confirmed; nothing: cancelled or dismissed). */
  readonly closeDialog = (id: number, result: DialogResult): void => {
    this.dialogQueue.close(id, result);
  };

  /**
   * "确定" of the engine-error dialog: the room is left, a fresh join screen replaces the meeting,
   * and the engine is released at once, before the next join can start on it.
   */
  readonly confirmErrorDialog = (id: number): void => {
    if (!this.dialogQueue.close(id, true) || this.gone) return;
    this.session.leave();
    this.navigation.replaceWithJoinScreen();
    this.end();
  };

  showToast(text: string): void {
    this.toast(text);
  }

  // ---- room events -------------------------------------------------------------------------

  /**
   * The screen's one engine listener, bound once so the same function is registered and
   * removed. Its result settles when the event is handled; it never rejects.
   */
  readonly onRtcListener = (type: QuvoCloudListener, param: ChannelValue): Promise<void> =>
    this.handleRtcEvent(type, param).catch((error: unknown) => {
      debugLog(`onRtcListener(${type}) failed: ${logText(error)}`);
    });

  private async handleRtcEvent(type: QuvoCloudListener, param: ChannelValue): Promise<void> {
    if (this.gone) return;
    // Everything up to the one wait (the failed capture's recovery) happens in this turn.
    for (const effect of roomEventEffects(this.roster, type, param)) {
      const waiting = this.apply(effect);
      if (waiting) await waiting;
    }
  }

  /** Carries out one effect; only the recovery waits, and returns what it waits for. */
  private apply(effect: RoomEffect): Promise<void> | undefined {
    switch (effect.kind) {
      case 'debugLine':
        debugLog(effect.line);
        return;
      case 'toast':
        this.showToast(effect.text);
        return;
      case 'errorDialog':
        detach(this.showErrordDialog(effect.message), 'showErrordDialog');
        return;
      case 'recoverFromFailedCapture': {
        const cloud = this.session.rtcCloud;
        return cloud && this.media.recoverFromFailedCapture(cloud, this.lifetime.signal);
      }
      case 'startRemoteView':
      case 'stopRemoteView':
        this.grid.send([effect]);
        return;
      case 'removed':
        this.grid.forget(effect.entries);
        return;
      case 'repage':
        this.repage();
        return;
    }
  }

  /** Cuts the list into pages again, renders, and tells the member list. */
  private repage(): void {
    this.grid.repaginate();
    this.setState();
    this.publishList();
  }

  // ---- the grid ----------------------------------------------------------------------------

  /** A tile's native view exists: bind the local preview or the remote stream to it. */
  onTileViewCreated(entry: UserEntry, viewId: number): void {
    const cloud = this.session.openEngine();
    if (!cloud) return;
    if (this.roster.isLocal(entry)) this.media.viewCreated(cloud, viewId);
    else this.grid.remoteViewCreated(entry, viewId);
  }

  /** A tile's native view is gone (its page scrolled away, its entry hidden or resized). */
  onTileViewDisposed(entry: UserEntry, viewId: number): void {
    this.grid.viewDisposed(entry, viewId);
  }

  /** Enlarges a video tile to the whole screen, or returns it to the grid. */
  async doubleTap(entry: UserEntry): Promise<void> {
    const cloud = this.session.openEngine();
    if (cloud && (await this.grid.toggleEnlarged(cloud, entry, this.screenSize()))) this.setState();
  }

  // ---- the bars ----------------------------------------------------------------------------
  // A tap before the engine is there or after the screen has closed changes nothing.

  readonly onSpeakTap = (): void => {
    const devices = this.session.openDevices();
    if (devices) this.media.toggleRoute(devices);
  };

  readonly onSwitchCameraTap = (): void => {
    const devices = this.session.openDevices();
    if (devices) this.media.switchCamera(devices);
  };

  readonly onMicTap = (): void => {
    const cloud = this.session.openEngine();
    if (cloud) this.media.toggleMicrophone(cloud);
  };

  readonly onCameraTap = (): void => {
    const cloud = this.session.openEngine();
    if (cloud) this.media.toggleCamera(cloud);
  };

  /** Shows or hides the beauty panel; the engine is not involved. */
  readonly onBeautyTap = (): void => {
    if (this.gone) return;
    this.setState(() => this.beauty.toggle(), 'controls');
  };

  /** Opens the member list once it can show this meeting: its user and its list are published. */
  readonly onMemberListTap = (): void => {
    if (this.gone || !this.userInfoPublished || !this.listPublished) return;
    this.navigation.openMemberList();
  };

  /** The share flow renders the screen itself when it is done. */
  readonly onShareTap = (): void => {
    detach(this.onShareClick(), 'onShareClick');
  };

  /** The exit button: asks first, see `exitMeeting`. */
  readonly onExitTap = (): void => {
    detach(this.exitMeeting(), 'exitMeeting');
  };

  /** A tap on one of the panel's items, also the selected one. */
  readonly onBeautyItemTap = (key: string): void => {
    const beautyManager = this.session.openBeauty();
    if (beautyManager && this.beauty.choose(key, beautyManager)) {
      this.setState(undefined, 'controls');
    }
  };

  /** Every value the slider reports: the level of the selected item, rounded; stored as is. */
  readonly onBeautySliderChange = (value: number): void => {
    const beautyManager = this.session.openBeauty();
    if (!beautyManager) return;
    this.setState(() => this.beauty.slide(value, beautyManager), 'controls');
  };

  // ---- screen sharing ----------------------------------------------------------------------

  /** The share button, in the platform's way (see the strategies); a failed wait changes no flag. */
  async onShareClick(): Promise<void> {
    const cloud = this.session.openEngine();
    if (cloud) await this.media.share(cloud, this.lifetime.signal);
  }
}
