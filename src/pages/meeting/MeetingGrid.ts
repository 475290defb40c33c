import type { QuvoCloud } from '../../engine/QuvoCloud';
import type { UserEntry } from '../../models/meeting';
import { detach } from '../../platform/detach';
import type { GridView } from './meetingTypes';
import { MeetingTool, type Size } from './MeetingTool';
import { PagerScrollController } from './PagerScrollController';
import type { RoomRoster } from './RoomRoster';
import { TileStreams, streamTypeOf, type StreamCommand } from './TileStreams';

/**
 * The grid: the roster cut into pages, the version that tells the pages to render again, the
 * pager with the first page paused at its far end, the remote tiles' views bound to their
 * streams, and the enlarged tile. `engine` gives the engine once the screen has it.
 */
export class MeetingGrid {
  /** The pages; recomputed only when the room's list changed, not on a double tap. */
  screenUserList: UserEntry[][] = [];
  /** Grows with every change the grid has to show; the pages render again only then. */
  version = 0;
  scrollController: PagerScrollController | undefined = undefined;

  private readonly streams = new TileStreams();
  private viewCache: { readonly version: number; readonly view: GridView } | undefined;

  constructor(
    private readonly roster: RoomRoster,
    private readonly engine: () => QuvoCloud | undefined,
  ) {}

  /** What the grid draws: a new object whenever the grid changed, the same one otherwise. */
  get view(): GridView {
    const cached = this.viewCache;
    if (cached && cached.version === this.version) return cached.view;
    const view: GridView = {
      pages: this.screenUserList,
      total: this.roster.userList.length,
      isDoubleTap: this.roster.isDoubleTap,
      isLocal: (entry) => this.roster.isLocal(entry),
    };
    this.viewCache = { version: this.version, view };
    return view;
  }

  repaginate(): void {
    this.screenUserList = MeetingTool.getScreenList(this.roster.userList);
  }

  /** Creates the pager's controller and pauses the first page's streams at the pager's end. */
  initScrollListener(): void {
    const controller = new PagerScrollController();
    controller.addListener(() => {
      if (!this.engine()) return;
      const firstPage = this.screenUserList[0] ?? [];
      this.send(this.streams.pagerMoved(controller, firstPage, (e) => this.roster.isLocal(e)));
    });
    this.scrollController = controller;
  }

  /** A remote tile's native view exists: its stream plays there. */
  remoteViewCreated(entry: UserEntry, viewId: number): void {
    this.send([this.streams.viewCreated(entry, viewId)]);
  }

  /** A tile's native view is gone (its page scrolled away, its entry hidden or resized). */
  viewDisposed(entry: UserEntry, viewId: number): void {
    this.streams.viewDisposed(entry, viewId);
  }

  /** The entries have left the list: nothing of theirs is resumed later. */
  forget(entries: readonly UserEntry[]): void {
    this.streams.forget(entries);
  }

  /**
   * Enlarges a video tile to `screen`, or returns it to the grid, and stops what it showed.
   * False, with nothing sent, for a tile whose participant has just left.
   */
  async toggleEnlarged(cloud: QuvoCloud, entry: UserEntry, screen: Size): Promise<boolean> {
    if (!this.roster.toggleEnlarged(entry, screen)) return false;
    if (this.roster.isLocal(entry)) await cloud.stopLocalPreview();
    else await cloud.stopRemoteView(entry.userId, streamTypeOf(entry));
    return true;
  }

  send(commands: readonly StreamCommand[]): void {
    const cloud = this.engine();
    if (!cloud) return;
    for (const command of commands) {
      if (command.kind === 'startRemoteView') {
        const { userId, streamType, viewId } = command;
        detach(cloud.startRemoteView(userId, streamType, viewId), 'startRemoteView');
      } else {
        detach(cloud.stopRemoteView(command.userId, command.streamType), 'stopRemoteView');
      }
    }
  }

  dispose(): void {
    this.scrollController?.dispose();
  }
}
