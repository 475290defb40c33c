// Small types the meeting screen's state shares with its parts and its views.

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
