import { QuvoCloudDef } from '../../engine/QuvoCloudDef';
import type { UserEntry } from '../../models/meeting';

const MAIN_STREAM = 0;

/** A remote-stream command the grid's bookkeeping asks for; the state sends it. */
export type StreamCommand =
  | {
      readonly kind: 'startRemoteView';
      readonly userId: string;
      readonly streamType: number;
      readonly viewId: number;
    }
  | { readonly kind: 'stopRemoteView'; readonly userId: string; readonly streamType: number };

/** Where the pager stands, as its scroll controller reports it. */
export interface PagerPosition {
  readonly offset: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  readonly outOfRange: boolean;
}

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

/** The remote stream bound to a tile's current native view. */
interface LiveView {
  readonly userId: string;
  readonly viewId: number;
}

/**
 * Which remote stream plays on which tile's native view, and the first page's streams paused
 * while the pager stands at its far end. It decides; the state sends what it returns.
 */
export class TileStreams {
  private readonly liveViews = new Map<UserEntry, LiveView>();
  private readonly pausedTiles = new Set<UserEntry>();
  private firstPagePaused = false;

  /** A remote tile's native view exists: its stream starts there. */
  viewCreated(entry: UserEntry, viewId: number): StreamCommand {
    this.liveViews.set(entry, { userId: entry.userId, viewId });
    this.pausedTiles.delete(entry);
    return {
      kind: 'startRemoteView',
      userId: entry.userId,
      streamType: streamTypeOf(entry),
      viewId,
    };
  }

  /** A tile's native view is gone (its page scrolled away, its entry hidden or resized). */
  viewDisposed(entry: UserEntry, viewId: number): void {
    if (this.liveViews.get(entry)?.viewId === viewId) this.liveViews.delete(entry);
  }

  /** The entries have left the list: nothing of theirs is resumed later. */
  forget(entries: readonly UserEntry[]): void {
    for (const entry of entries) {
      this.liveViews.delete(entry);
      this.pausedTiles.delete(entry);
    }
  }

  /** What a new pager position asks of the first page (`isLocal`: the local tile never pauses). */
  pagerMoved(
    position: PagerPosition,
    firstPage: readonly UserEntry[],
    isLocal: (entry: UserEntry) => boolean,
  ): StreamCommand[] {
    // With everything on one screen there is no far end: nothing to pause. Pages that shrank to
    // one while paused are all in view again, so what was paused plays again.
    if (position.maxScrollExtent <= position.minScrollExtent) return this.resumeFirstPage();
    if (position.outOfRange) return [];
    if (position.offset >= position.maxScrollExtent) return this.pauseFirstPage(firstPage, isLocal);
    if (position.offset <= position.minScrollExtent) return this.resumeFirstPage();
    return [];
  }

  /** The first page is out of sight at the far end: its remote streams stop until the start. */
  private pauseFirstPage(
    firstPage: readonly UserEntry[],
    isLocal: (entry: UserEntry) => boolean,
  ): StreamCommand[] {
    if (this.firstPagePaused) return [];
    this.firstPagePaused = true;
    const commands: StreamCommand[] = [];
    for (const entry of firstPage) {
      if (isLocal(entry) || !entry.visible) continue;
      commands.push({
        kind: 'stopRemoteView',
        userId: entry.userId,
        streamType: pausedStreamTypeOf(entry),
      });
      this.pausedTiles.add(entry);
    }
    return commands;
  }

  /**
   * Back at the start: each paused stream plays again on its own tile's current view. A tile
   * whose view was rebuilt meanwhile has started its stream already, on creation.
   */
  private resumeFirstPage(): StreamCommand[] {
    if (!this.firstPagePaused) return [];
    this.firstPagePaused = false;
    const commands: StreamCommand[] = [];
    for (const entry of this.pausedTiles) {
      const live = this.liveViews.get(entry);
      if (live) {
        commands.push({
          kind: 'startRemoteView',
          userId: live.userId,
          streamType: pausedStreamTypeOf(entry),
          viewId: live.viewId,
        });
      }
    }
    this.pausedTiles.clear();
    return commands;
  }
}
