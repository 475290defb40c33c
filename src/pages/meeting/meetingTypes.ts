// Small types the meeting screen's state shares with its parts and its views.
import type { MeetingModel, UserEntry } from '../../models/meeting';
import type { EngineProvider, ShowToast } from '../screenDeps';
import type { Size } from './MeetingTool';
import type { ShareStrategy } from './screenShare';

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

/**
 * What a change touches: `all` renders the grid's pages again too, `controls` only the bars and
 * the beauty panel (whose flags no tile reads).
 */
export type RenderScope = 'all' | 'controls';

/** Applies a change (if any) and asks the screen to render again. */
export type SetState = (change?: () => void, scope?: RenderScope) => void;

/** How the meeting screen obtains the engine facade and releases it again. */
export interface MeetingEngine extends EngineProvider {
  destroySharedInstance(): Promise<void>;
}

/** The room credential: the application it is for, and how it is signed for a user. */
export interface MeetingCredential {
  readonly sdkAppId: number;
  genTestSig(userId: string): string;
}

export interface MeetingPageStateOptions {
  readonly engine: MeetingEngine;
  /** Shows a short centred toast. */
  readonly toast: ShowToast;
  readonly navigation: MeetingNavigation;
  /** The shared model, read once by the screen. */
  readonly meetModel: MeetingModel;
  /** The "/video" route argument, as it arrived (it is checked before use). */
  readonly routeArgs: unknown;
  /** The screen's current logical size. */
  readonly screenSize: () => Size;
  readonly credential: MeetingCredential;
  /** The share button's flow; the platform's own when not given. */
  readonly shareStrategy?: ShareStrategy;
}

/** What the grid draws: a new object whenever the grid changed, the same one otherwise. */
export interface GridView {
  readonly pages: readonly (readonly UserEntry[])[];
  /** Every participant's tile, for the tile sizes. */
  readonly total: number;
  readonly isDoubleTap: boolean;
  readonly isLocal: (entry: UserEntry) => boolean;
}

/** What a tile may ask of the screen. */
export interface TileActions {
  doubleTap(entry: UserEntry): Promise<void>;
  onTileViewCreated(entry: UserEntry, viewId: number): void;
  onTileViewDisposed(entry: UserEntry, viewId: number): void;
}

/** Identifies a tile and its native view across rebuilds; a new width means a new view. */
export function tileKey(entry: UserEntry): string {
  return entry.userId + entry.type + String(entry.size.width);
}
