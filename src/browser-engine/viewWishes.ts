import type { MediaMode } from '../room-protocol/protocol';
import type { BrowserViews } from './BrowserVideoView';
import { fitToDrawnSize } from './sfuStreams';
import { wishesFrom, type Wish } from './wishes';

/**
 * What this page wants of each remote user, from what its views play. Through a media server a
 * view drawn small asks for the small layer, whatever stream type it was bound to.
 */
export function viewWishes(views: BrowserViews, media: MediaMode): Map<string, Wish> {
  const viewport = { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 };
  return wishesFrom(
    views
      .all()
      .map((view) =>
        media === 'sfu'
          ? fitToDrawnSize(view.binding, view.surface.drawnSize?.() ?? null, viewport)
          : view.binding,
      ),
  );
}
