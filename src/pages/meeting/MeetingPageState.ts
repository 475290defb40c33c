import { Platform } from 'react-native';

import { appConfig } from '../../config';
import type { ChannelValue } from '../../engine/channel/types';
import type { QeBeautyManager } from '../../engine/QeBeautyManager';
import type { QeDeviceManager } from '../../engine/QeDeviceManager';
import { QuvoCloud } from '../../engine/QuvoCloud';
import { QuvoCloudDef } from '../../engine/QuvoCloudDef';
import { QuvoCloudListener } from '../../engine/QuvoCloudListener';
import { QuvoParams, QuvoVideoEncParam } from '../../engine/params';
import { GenerateTestUserSig } from '../../debug/GenerateTestUserSig';
import { ChangeNotifier } from '../../models/ChangeNotifier';
import {
  createUserEntry,
  type MeetingModel,
  type UserEntry,
  type UserInfo,
} from '../../models/meeting';
import { claimMeetingArgs } from '../../navigation/meetingArgsClaim';
import { isMeetingRouteArgs } from '../../navigation/routes';
import { debugLog } from '../../platform/debugLog';
import { detach } from '../../platform/detach';
import { showToast as showPlatformToast } from '../../platform/toast';
import { roundHalfAwayFromZero } from '../../utils/round';
import { beautyItemOf, type BeautyEffect } from './beautyItems';
import {
  isPositiveNumber,
  parameterText,
  readAvailability,
  readInteger,
  readText,
} from './eventParams';
import { MeetingTool, type Size } from './MeetingTool';
import { PagerScrollController } from './PagerScrollController';
import { ReplayKitLauncher } from '../../engine/ReplayKitLauncher';
import { meetingStrings } from './strings';

/** The ways the meeting screen leaves itself; the screen component maps them to its navigator. */
export interface MeetingNavigation {
  /** Closes the meeting screen, back to the join screen beneath it. */
  closeMeeting(): void;
  /** Puts a fresh join screen in the meeting screen's place, removing whatever lies over it. */
  replaceWithJoinScreen(): void;
  /** Returns to the first join screen; used when the screen was opened without arguments. */
  resetToJoinScreen(): void;
  /** Opens the member list above the meeting screen. */
  openMemberList(): void;
}

export interface MeetingPageStateOptions {
  /** The shared model, read once by the screen. */
  readonly meetModel: MeetingModel;
  /** The "/video" route argument, as it arrived (it is checked before use). */
  readonly routeArgs: unknown;
  readonly navigation: MeetingNavigation;
  /** The screen's current logical size. */
  readonly screenSize: () => Size;
  /** Shows a short centred toast; the app's toast layer by default. */
  readonly showToast?: (text: string) => void;
  /** Produces the room credential; the test credential generator by default. */
  readonly generateUserSig?: (userId: string) => string;
}

/** A dialog of the meeting screen while it is open. */
export type MeetingDialog =
  | { readonly id: number; readonly kind: 'exitConfirm' }
  | { readonly id: number; readonly kind: 'error'; readonly message: string };

/** The remote stream bound to a tile's current native view. */
interface LiveView {
  readonly userId: string;
  readonly streamType: number;
  readonly viewId: number;
}

const SCREEN_CAPTURE_FAILED = -1308;
const MAIN_STREAM = 0;
const BEAUTY_LEVEL_AT_START = 6;

// The screen share's encoder settings are fixed; the settings sheet changes only the camera's.
const SCREEN_SHARE_ENC_PARAM = new QuvoVideoEncParam({
  videoResolution: QuvoCloudDef.QUVO_VIDEO_RESOLUTION_1280_720,
  videoResolutionMode: QuvoCloudDef.QUVO_VIDEO_RESOLUTION_MODE_PORTRAIT,
  videoFps: 10,
  videoBitrate: 1600,
  minVideoBitrate: 200,
  enableAdjustRes: false,
});

/**
 * What a change touches: `all` renders the grid's pages again too, `controls` only the bars and
 * the beauty panel (whose flags no tile reads).
 */
export type RenderScope = 'all' | 'controls';

let pageKeyCounter = 0;

/** The stream a tile plays: the camera's main stream, or the screen share. */
export function streamTypeOf(entry: UserEntry): number {
  return entry.type === 'video' ? MAIN_STREAM : QuvoCloudDef.QUVO_VIDEO_STREAM_TYPE_SUB;
}

/**
 * The stream the pager's far end pauses and its start resumes. A camera pauses as its small
 * stream, not as the main stream (0) its tile started with: the engine pauses cameras that way.
 */
function pausedStreamTypeOf(entry: UserEntry): number {
  return entry.type === 'video'
    ? QuvoCloudDef.QUVO_VIDEO_STREAM_TYPE_SMALL
    : QuvoCloudDef.QUVO_VIDEO_STREAM_TYPE_SUB;
}

/** Identifies a tile and its native view across rebuilds; a new width means a new view. */
export function tileKey(entry: UserEntry): string {
  return entry.userId + entry.type + String(entry.size.width);
}

/**
 * The meeting screen's state: the room's participants and flags, the opening sequence, the
 * reaction to engine events, the grid's stream bookkeeping and the ways out. It is changed in
 * place and `setState` asks the screen to render again.
 */
export class MeetingPageState extends ChangeNotifier {
  readonly pageKey = `meeting-page-${++pageKeyCounter}`;
  meetModel: MeetingModel;
  userInfo: UserInfo = {};
  isOpenMic = true;
  isOpenCamera = true;
  isFrontCamera = true;
  isSpeak = true;
  isDoubleTap = false;
  isShareScreen = false;
  localViewId: number | undefined = undefined;
  isBeautyHidden = true;
  curBeauty = 'brisa';
  curBeautyValue = 6.0;
  rtcCloud: QuvoCloud | undefined = undefined;
  deviceManager: QeDeviceManager | undefined = undefined;
  beautyManager: QeBeautyManager | undefined = undefined;
  userList: UserEntry[] = [];
  screenUserList: UserEntry[][] = [];
  meetId: number | undefined = undefined;
  quality: number | undefined = undefined;
  scrollController: PagerScrollController | undefined = undefined;
  viewIds: number[] = [];

  /** Open dialogs, oldest first. */
  dialogs: readonly MeetingDialog[] = [];
  /** Grows with every change the grid has to show; the pages render again only then. */
  gridVersion = 0;

  private readonly routeArgs: unknown;
  /**
   * Whether the screen was opened with usable arguments. Without them it shows nothing of the
   * room (no controls that would reach for the engine) while it returns to the join screen.
   */
  readonly hasRouteArguments: boolean;
  private readonly navigation: MeetingNavigation;
  private readonly screenSize: () => Size;
  private readonly toast: (text: string) => void;
  private readonly generateUserSig: (userId: string) => string;

  private localEntry: UserEntry | undefined = undefined;
  // What this screen has handed to the shared model; until both are there the model still holds
  // the last meeting's user and list, which the member list must not show.
  private userInfoPublished = false;
  private listPublished = false;
  private started = false;
  // Set first thing in dispose, so late replies and taps change nothing from then on.
  private stateDisposed = false;
  // Set once this screen has asked the engine to leave, so a closing route does not ask again.
  private leaving = false;
  private nextDialogId = 1;
  private readonly dialogResults = new Map<number, (value: true | undefined) => void>();
  // Remote tiles' current native views, and the first page's streams paused at the pager's end.
  private readonly liveViews = new Map<UserEntry, LiveView>();
  private readonly pausedTiles = new Set<UserEntry>();
  private firstPagePaused = false;
  // The broadcast share stopped the preview on a local view that stays in place; switching the
  // camera back on has to restart it there, as no new view will.
  private previewStoppedByShare = false;

  constructor(options: MeetingPageStateOptions) {
    super();
    this.meetModel = options.meetModel;
    this.routeArgs = options.routeArgs;
    this.hasRouteArguments =
      isMeetingRouteArgs(options.routeArgs) && claimMeetingArgs(options.routeArgs);
    this.navigation = options.navigation;
    this.screenSize = options.screenSize;
    this.toast = options.showToast ?? ((text) => showPlatformToast(text, 'center'));
    this.generateUserSig =
      options.generateUserSig ?? ((userId) => GenerateTestUserSig.genTestSig(userId));
  }

  /** Applies a change (if any) and asks the screen to render again. */
  setState(change?: () => void, scope: RenderScope = 'all'): void {
    change?.();
    if (this.stateDisposed) return;
    if (scope === 'all') this.gridVersion += 1;
    this.notifyListeners();
  }

  /**
   * Runs once when the screen is inserted. The route arguments are read before the engine is
   * asked for anything, so room entry and the local tile always see them. Without valid
   * arguments (a reloaded or typed address on the web) nothing is sent and the join screen
   * takes over.
   */
  setUp(): void {
    if (this.started || this.stateDisposed) return;
    if (!this.readArguments()) {
      this.navigation.resetToJoinScreen();
      return;
    }
    this.started = true;
    detach(this.iniRoom(), 'iniRoom');
    this.initScrollListener();
  }

  private readArguments(): boolean {
    const args = this.routeArgs;
    if (!this.hasRouteArguments || !isMeetingRouteArgs(args)) return false;
    this.meetId = args.meetId;
    this.userInfo.userId = args.userId;
    this.isOpenCamera = args.enabledCamera;
    this.isOpenMic = args.enabledMicrophone;
    this.quality = args.quality;
    return true;
  }

  async iniRoom(): Promise<void> {
    const cloud = await QuvoCloud.sharedInstance();
    // A screen closed before the engine answered must not enter a room nobody sees.
    if (this.stateDisposed) return;
    this.rtcCloud = cloud;
    this.deviceManager = cloud.getDeviceManager();
    const beautyManager = cloud.getBeautyManager();
    this.beautyManager = beautyManager;
    cloud.getAudioEffectManager();
    cloud.registerListener(this.onRtcListener);
    detach(this.enterRoom(), 'enterRoom');
    detach(this.initData(), 'initData');
    // The beauty panel starts on "brisa" at 6; the engine is told the same.
    detach(beautyManager.setBeautyStyle(QuvoCloudDef.QUVO_BEAUTY_STYLE_BRISA), 'setBeautyStyle');
    detach(beautyManager.setBeautyLevel(BEAUTY_LEVEL_AT_START), 'setBeautyLevel');
  }

  async enterRoom(): Promise<void> {
    const userId = this.userInfo.userId ?? '';
    const userSig = await Promise.resolve(this.generateUserSig(userId));
    const cloud = this.rtcCloud;
    if (this.stateDisposed || !cloud || this.meetId === undefined) return;
    this.userInfo.userSig = userSig;
    this.meetModel.setUserInfo(this.userInfo);
    this.userInfoPublished = true;
    const params = new QuvoParams({
      sdkAppId: GenerateTestUserSig.sdkAppId,
      userId,
      userSig,
      roomId: this.meetId,
    });
    detach(cloud.enterRoom(params, QuvoCloudDef.QUVO_APP_SCENE_LIVE), 'enterRoom');
  }

  async initData(): Promise<void> {
    const cloud = this.rtcCloud;
    if (!cloud) return;
    const local = createUserEntry(this.userInfo.userId ?? '', 'video', this.isOpenCamera);
    this.localEntry = local;
    this.userList.push(local);
    if (this.isOpenMic && this.quality !== undefined) {
      await cloud.startLocalAudio(this.quality);
      if (this.stateDisposed) return;
    }
    this.screenUserList = MeetingTool.getScreenList(this.userList);
    this.publishList();
    this.setState();
  }

  private publishList(): void {
    this.listPublished = true;
    this.meetModel.setList(this.userList);
  }

  /** The back action (system back, back swipe, browser back): leave without asking. */
  onBackAction(): void {
    this.leaveRoom();
  }

  /** The exit button: leaves and closes only when the user confirms. */
  async exitMeeting(): Promise<void> {
    const confirmed = await this.showExitMeetingConfirmDialog();
    if (confirmed === undefined || this.stateDisposed) return;
    this.leaveRoom();
    this.navigation.closeMeeting();
  }

  private leaveRoom(): void {
    if (this.leaving) return;
    this.leaving = true;
    const cloud = this.rtcCloud;
    if (cloud) detach(cloud.exitRoom(), 'exitRoom');
  }

  /** Runs once when the screen is removed. */
  override dispose(): void {
    if (this.stateDisposed) return;
    this.stateDisposed = true;
    if (this.started) this.destoryRoom();
    this.scrollController?.dispose();
    for (const resolve of this.dialogResults.values()) resolve(undefined);
    this.dialogResults.clear();
    super.dispose();
  }

  /** Removes the listener, leaves the room and releases the engine, without waiting. */
  destoryRoom(): void {
    const cloud = this.rtcCloud;
    if (cloud) {
      cloud.unRegisterListener(this.onRtcListener);
      detach(cloud.exitRoom(), 'exitRoom');
    }
    detach(QuvoCloud.destroySharedInstance(), 'destroySharedInstance');
  }

  // ---- dialogs and toast -------------------------------------------------------------------

  /** Resolves with true when "确定" is pressed; with nothing for "取消" or a tap outside. */
  showExitMeetingConfirmDialog(): Promise<true | undefined> {
    return this.openDialog((id) => ({ id, kind: 'exitConfirm' }));
  }

  /** The engine-error dialog; it cannot be dismissed, and its "确定" leaves the meeting. */
  async showErrordDialog(errMsg: string): Promise<void> {
    await this.openDialog((id) => ({ id, kind: 'error', message: errMsg }));
  }

  /** Closes an open dialog with its result (true: confirmed; nothing: cancelled or dismissed). */
  closeDialog(id: number, result: true | undefined): void {
    const resolve = this.dialogResults.get(id);
    if (!resolve) return;
    this.dialogResults.delete(id);
    this.setState(() => {
      this.dialogs = this.dialogs.filter((dialog) => dialog.id !== id);
    });
    resolve(result);
  }

  /**
   * "确定" of the engine-error dialog. The room is left as a confirmed exit leaves it, and a
   * fresh join screen replaces the meeting, whose disposal then releases the engine.
   */
  confirmErrorDialog(id: number): void {
    if (!this.dialogResults.has(id)) return;
    this.closeDialog(id, true);
    if (this.stateDisposed) return;
    this.leaveRoom();
    this.navigation.replaceWithJoinScreen();
  }

  private openDialog(make: (id: number) => MeetingDialog): Promise<true | undefined> {
    if (this.stateDisposed) return Promise.resolve(undefined);
    const dialog = make(this.nextDialogId++);
    return new Promise((resolve) => {
      this.dialogResults.set(dialog.id, resolve);
      this.setState(() => {
        this.dialogs = [...this.dialogs, dialog];
      });
    });
  }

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
      debugLog(`onRtcListener(${type}) failed: ${String(error)}`);
    });

  private async handleRtcEvent(type: QuvoCloudListener, param: unknown): Promise<void> {
    if (this.stateDisposed) return;
    switch (type) {
      case QuvoCloudListener.onSwitchRoom: {
        const errCode = readInteger(param, 'errCode');
        const errMsg = readText(param, 'errMsg');
        if (errCode === undefined || errMsg === undefined) return;
        this.showToast(`${errCode}${errMsg}`);
        return;
      }
      case QuvoCloudListener.onError: {
        const errCode = readInteger(param, 'errCode');
        if (errCode === undefined) return;
        if (errCode === SCREEN_CAPTURE_FAILED) {
          await this.recoverFromFailedCapture();
          return;
        }
        const errMsg = readText(param, 'errMsg');
        if (errMsg === undefined) return;
        detach(this.showErrordDialog(errMsg), 'showErrordDialog');
        return;
      }
      case QuvoCloudListener.onScreenCaptureStarted:
        this.showToast(meetingStrings.screenShareStarted);
        return;
      case QuvoCloudListener.onScreenCapturePaused:
        this.showToast(meetingStrings.screenSharePaused);
        return;
      case QuvoCloudListener.onScreenCaptureResumed:
        this.showToast(meetingStrings.screenShareResumed);
        return;
      case QuvoCloudListener.onScreenCaptureStoped:
        this.showToast(meetingStrings.screenShareStopped);
        return;
      case QuvoCloudListener.onEnterRoom:
        if (isPositiveNumber(param)) this.showToast(meetingStrings.enterRoomSuccess);
        return;
      case QuvoCloudListener.onExitRoom:
        if (isPositiveNumber(param)) this.showToast(meetingStrings.exitRoomSuccess);
        return;
      case QuvoCloudListener.onRemoteUserEnterRoom:
        debugLog(`==onRemoteUserEnterRoom=${parameterText(param)}`);
        if (typeof param !== 'string') return;
        this.userList.push(createUserEntry(param, 'video', false));
        this.repage();
        return;
      case QuvoCloudListener.onRemoteUserLeaveRoom: {
        const userId = readText(param, 'userId');
        if (userId === undefined) return;
        this.removeEntries((entry) => entry.userId === userId);
        this.repage();
        return;
      }
      case QuvoCloudListener.onUserVideoAvailable: {
        debugLog(`==onUserVideoAvailable=${parameterText(param)}`);
        const change = readAvailability(param);
        if (change === undefined) return;
        this.updateCameraAvailability(change.userId, change.available);
        this.repage();
        return;
      }
      case QuvoCloudListener.onUserSubStreamAvailable: {
        const change = readAvailability(param);
        if (change === undefined) return;
        this.updateScreenShareAvailability(change.userId, change.available);
        this.repage();
        return;
      }
      default:
        // Every other event is of no interest to this screen.
        return;
    }
  }

  /** Cuts the list into pages again, renders, and tells the member list. */
  private repage(): void {
    this.screenUserList = MeetingTool.getScreenList(this.userList);
    this.setState();
    this.publishList();
  }

  private async recoverFromFailedCapture(): Promise<void> {
    this.showToast(meetingStrings.screenCaptureFailed);
    const cloud = this.rtcCloud;
    if (!cloud) return;
    await cloud.stopScreenCapture();
    if (this.stateDisposed) return;
    const local = this.userList[0];
    if (local) local.visible = true;
    this.setState(() => {
      this.isShareScreen = false;
    });
    if (this.localViewId !== undefined) {
      // The preview a broadcast share stopped plays again here; the camera tap need not restart it.
      this.previewStoppedByShare = false;
      detach(cloud.startLocalPreview(this.localViewId), 'startLocalPreview');
    }
  }

  private updateCameraAvailability(userId: string, available: boolean): void {
    const cloud = this.rtcCloud;
    for (const entry of this.userList) {
      if (entry.userId !== userId || entry.type !== 'video' || this.isLocal(entry)) continue;
      if (available) {
        // The rebuild gives the tile a native view, whose creation starts the stream.
        entry.visible = true;
      } else {
        if (cloud) {
          detach(
            cloud.stopRemoteView(userId, QuvoCloudDef.QUVO_VIDEO_STREAM_TYPE_SMALL),
            'stopRemoteView',
          );
        }
        entry.visible = false;
      }
    }
  }

  private updateScreenShareAvailability(userId: string, available: boolean): void {
    if (available) {
      this.userList.push(createUserEntry(userId, 'subStream', true));
      return;
    }
    const cloud = this.rtcCloud;
    this.removeEntries((entry) => {
      if (entry.userId !== userId || entry.type !== 'subStream') return false;
      if (cloud) {
        detach(
          cloud.stopRemoteView(userId, QuvoCloudDef.QUVO_VIDEO_STREAM_TYPE_SUB),
          'stopRemoteView',
        );
      }
      return true;
    });
  }

  /**
   * Removes, in place, every remote entry that `matches` (which may act on it first), visiting
   * each entry present at the start exactly once. The local entry is never removed by a room
   * event. When the enlarged tile goes, the grid returns to its normal sizes.
   */
  private removeEntries(matches: (entry: UserEntry) => boolean): void {
    // The list object itself is shared with the model, so it is compacted rather than replaced:
    // kept entries move up in order, one at a time, however long the list.
    const list = this.userList;
    const removed: UserEntry[] = [];
    let kept = 0;
    for (let i = 0; i < list.length; i++) {
      const entry = list[i]!;
      if (this.isLocal(entry) || !matches(entry)) list[kept++] = entry;
      else removed.push(entry);
    }
    if (removed.length === 0) return;
    list.length = kept;
    // Only once the list has changed are the removed tiles' streams forgotten.
    for (const entry of removed) {
      this.liveViews.delete(entry);
      this.pausedTiles.delete(entry);
    }
    if (this.isDoubleTap && !list.some((entry) => entry.size.width > 0)) this.isDoubleTap = false;
  }

  /** The local user's own tile; room events about remote users never change it. */
  isLocal(entry: UserEntry): boolean {
    return entry === this.localEntry;
  }

  // ---- the grid ----------------------------------------------------------------------------

  /** Creates the pager's controller and pauses the first page's streams at the pager's end. */
  initScrollListener(): void {
    const controller = new PagerScrollController();
    controller.addListener(this.onPagerScroll);
    this.scrollController = controller;
  }

  private readonly onPagerScroll = (): void => {
    const controller = this.scrollController;
    if (!controller) return;
    // With everything on one screen there is no far end: nothing to pause. Pages that shrank to
    // one while paused are all in view again, so what was paused plays again.
    if (controller.maxScrollExtent <= controller.minScrollExtent) {
      this.resumeFirstPage();
      return;
    }
    if (controller.outOfRange) return;
    if (controller.offset >= controller.maxScrollExtent) this.pauseFirstPage();
    else if (controller.offset <= controller.minScrollExtent) this.resumeFirstPage();
  };

  /** The first page is out of sight at the far end: its remote streams stop until the start. */
  private pauseFirstPage(): void {
    const cloud = this.rtcCloud;
    if (this.firstPagePaused || !cloud) return;
    this.firstPagePaused = true;
    for (const entry of this.screenUserList[0] ?? []) {
      if (this.isLocal(entry) || !entry.visible) continue;
      detach(cloud.stopRemoteView(entry.userId, pausedStreamTypeOf(entry)), 'stopRemoteView');
      this.pausedTiles.add(entry);
    }
  }

  /**
   * Back at the start: each paused stream plays again on its own tile's current view. A tile
   * whose view was rebuilt meanwhile has started its stream already, on creation.
   */
  private resumeFirstPage(): void {
    const cloud = this.rtcCloud;
    if (!this.firstPagePaused || !cloud) return;
    this.firstPagePaused = false;
    for (const entry of this.pausedTiles) {
      const live = this.liveViews.get(entry);
      if (live) {
        detach(
          cloud.startRemoteView(live.userId, pausedStreamTypeOf(entry), live.viewId),
          'startRemoteView',
        );
      }
    }
    this.pausedTiles.clear();
  }

  /** A tile's native view exists: bind the local preview or the remote stream to it. */
  onTileViewCreated(entry: UserEntry, viewId: number): void {
    const cloud = this.rtcCloud;
    if (this.stateDisposed || !cloud) return;
    this.viewIds.push(viewId);
    if (this.isLocal(entry)) {
      detach(cloud.startLocalPreview(viewId), 'startLocalPreview');
      this.previewStoppedByShare = false;
      this.setState(() => {
        this.localViewId = viewId;
      });
      return;
    }
    const streamType = streamTypeOf(entry);
    detach(cloud.startRemoteView(entry.userId, streamType, viewId), 'startRemoteView');
    this.liveViews.set(entry, { userId: entry.userId, streamType, viewId });
    this.pausedTiles.delete(entry);
  }

  /** A tile's native view is gone (its page scrolled away, its entry hidden or resized). */
  onTileViewDisposed(entry: UserEntry, viewId: number): void {
    if (this.liveViews.get(entry)?.viewId === viewId) this.liveViews.delete(entry);
  }

  /** Enlarges a video tile to the whole screen, or returns it to the grid. */
  async doubleTap(entry: UserEntry): Promise<void> {
    const cloud = this.rtcCloud;
    const index = this.userList.indexOf(entry);
    // A tap on a tile whose participant has just left changes nothing.
    if (this.stateDisposed || !cloud || index < 0) return;
    const screen = this.screenSize();
    this.userList.splice(index, 1);
    if (this.isDoubleTap) {
      this.isDoubleTap = false;
      entry.size = { width: 0, height: 0 };
    } else {
      this.isDoubleTap = true;
      entry.size = { width: screen.width, height: screen.height };
    }
    if (this.isLocal(entry)) {
      this.userList.unshift(entry);
      await cloud.stopLocalPreview();
    } else {
      this.userList.push(entry);
      await cloud.stopRemoteView(entry.userId, streamTypeOf(entry));
    }
    this.setState();
  }

  // ---- the bars ----------------------------------------------------------------------------
  // Each control sends its command first and then renders with its flag changed. The flags say
  // what was last asked of the engine and are never read back. A tap before the engine is there
  // or after the screen has closed changes nothing.

  /** Audio route: to the earpiece while on the loudspeaker, otherwise to the loudspeaker. */
  readonly onSpeakTap = (): void => {
    const deviceManager = this.deviceManager;
    if (this.stateDisposed || !deviceManager) return;
    const route = this.isSpeak
      ? QuvoCloudDef.QUVO_AUDIO_ROUTE_EARPIECE
      : QuvoCloudDef.QUVO_AUDIO_ROUTE_SPEAKER;
    detach(deviceManager.setAudioRoute(route), 'setAudioRoute');
    this.setState(() => {
      this.isSpeak = !this.isSpeak;
    }, 'controls');
  };

  /** Front and back camera; the engine is told the camera to use. */
  readonly onSwitchCameraTap = (): void => {
    const deviceManager = this.deviceManager;
    if (this.stateDisposed || !deviceManager) return;
    const front = !this.isFrontCamera;
    detach(deviceManager.switchCamera(front), 'switchCamera');
    this.setState(() => {
      this.isFrontCamera = front;
    }, 'controls');
  };

  /** Microphone off, or on again with the audio quality the meeting was opened with. */
  readonly onMicTap = (): void => {
    const cloud = this.rtcCloud;
    const quality = this.quality;
    if (this.stateDisposed || !cloud || quality === undefined) return;
    if (this.isOpenMic) detach(cloud.stopLocalAudio(), 'stopLocalAudio');
    else detach(cloud.startLocalAudio(quality), 'startLocalAudio');
    this.setState(() => {
      this.isOpenMic = !this.isOpenMic;
    }, 'controls');
  };

  /**
   * Camera off: the local tile shows the avatar and the preview stops. Camera on: the tile gets a
   * new native view, whose creation starts the preview.
   */
  readonly onCameraTap = (): void => {
    const cloud = this.rtcCloud;
    const local = this.userList[0];
    if (this.stateDisposed || !cloud || !local) return;
    if (this.isOpenCamera) {
      local.visible = false;
      detach(cloud.stopLocalPreview(), 'stopLocalPreview');
    } else if (!local.visible) {
      local.visible = true;
    } else if (this.previewStoppedByShare && this.localViewId !== undefined) {
      this.previewStoppedByShare = false;
      detach(cloud.startLocalPreview(this.localViewId), 'startLocalPreview');
    }
    this.setState(() => {
      this.isOpenCamera = !this.isOpenCamera;
    });
  };

  /** Shows or hides the beauty panel; the engine is not involved. */
  readonly onBeautyTap = (): void => {
    if (this.stateDisposed) return;
    this.setState(() => {
      this.isBeautyHidden = !this.isBeautyHidden;
    }, 'controls');
  };

  /** Opens the member list once it can show this meeting: its user and its list are published. */
  readonly onMemberListTap = (): void => {
    if (this.stateDisposed || !this.userInfoPublished || !this.listPublished) return;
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

  // ---- the beauty panel --------------------------------------------------------------------

  /**
   * A tap on one of the panel's items, also the selected one: a style is sent without a level,
   * a tone item sets its level back to 0. The slider then shows the item's starting value.
   */
  readonly onBeautyItemTap = (key: string): void => {
    const beautyManager = this.beautyManager;
    const item = beautyItemOf(key);
    if (this.stateDisposed || !beautyManager || !item) return;
    const effect = item.effect;
    if (effect.kind === 'style') {
      detach(beautyManager.setBeautyStyle(effect.beautyStyle), 'setBeautyStyle');
    } else {
      this.sendBeautyLevel(beautyManager, effect, roundHalfAwayFromZero(item.valueAfterChoosing));
    }
    this.setState(() => {
      this.curBeauty = item.key;
      this.curBeautyValue = item.valueAfterChoosing;
    }, 'controls');
  };

  /** Every value the slider reports: the level of the selected item, rounded; stored as is. */
  readonly onBeautySliderChange = (value: number): void => {
    const beautyManager = this.beautyManager;
    if (this.stateDisposed || !beautyManager) return;
    const item = beautyItemOf(this.curBeauty);
    if (item) this.sendBeautyLevel(beautyManager, item.effect, roundHalfAwayFromZero(value));
    this.setState(() => {
      this.curBeautyValue = value;
    }, 'controls');
  };

  private sendBeautyLevel(beautyManager: QeBeautyManager, effect: BeautyEffect, level: number) {
    switch (effect.kind) {
      case 'style':
        detach(beautyManager.setBeautyLevel(level), 'setBeautyLevel');
        return;
      case 'whiteness':
        detach(beautyManager.setWhitenessLevel(level), 'setWhitenessLevel');
        return;
      case 'ruddy':
        detach(beautyManager.setRuddyLevel(level), 'setRuddyLevel');
        return;
    }
  }

  // ---- screen sharing ----------------------------------------------------------------------

  /**
   * Stops the camera preview and, once that is answered, starts the screen capture without
   * waiting for it. Fails, without starting the capture, when the preview stop fails.
   */
  async startShare(): Promise<void> {
    const cloud = this.rtcCloud;
    if (this.stateDisposed || !cloud) return;
    await cloud.stopLocalPreview();
    // The room is being left: no capture for a screen that is gone.
    if (this.stateDisposed) return;
    detach(cloud.startScreenCapture(SCREEN_SHARE_ENC_PARAM), 'startScreenCapture');
  }

  /**
   * The share button. On Android it starts and stops the share in turn, with the camera off
   * meanwhile. Elsewhere every tap starts the capture and opens the system's broadcast picker;
   * the broadcast is stopped from the system's controls. A failed wait changes no flag.
   */
  async onShareClick(): Promise<void> {
    const cloud = this.rtcCloud;
    if (this.stateDisposed || !cloud) return;
    if (Platform.OS !== 'android') {
      await this.startShare();
      if (this.stateDisposed) return;
      this.previewStoppedByShare = true;
      detach(
        ReplayKitLauncher.launchReplayKitBroadcast(appConfig.broadcastExtensionName),
        'launchReplayKitBroadcast',
      );
      this.setState(() => {
        this.isOpenCamera = false;
      }, 'controls');
      return;
    }
    if (!this.isShareScreen) {
      await this.startShare();
      if (this.stateDisposed) return;
      const local = this.userList[0];
      if (local) local.visible = false;
      this.setState(() => {
        this.isShareScreen = true;
        this.isOpenCamera = false;
      });
      return;
    }
    await cloud.stopScreenCapture();
    if (this.stateDisposed) return;
    const local = this.userList[0];
    if (local) local.visible = true;
    // A hidden tile gets a new view, which starts its own preview; this start is for a view
    // still in place (the camera was switched on during the share).
    if (this.localViewId !== undefined) {
      detach(cloud.startLocalPreview(this.localViewId), 'startLocalPreview');
    }
    this.setState(() => {
      this.isShareScreen = false;
      this.isOpenCamera = true;
    });
  }
}
