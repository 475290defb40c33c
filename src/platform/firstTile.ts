// The moment the first meeting's first tile has been drawn: what the user waited for is on the
// screen, and code wanted only later can be fetched without competing with it.
let markShown: () => void = () => {};
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

/** Called by the meeting screen once it draws a tile; later calls change nothing. */
export function firstTileShown(): void {
  markShown();
}

/** Settles in idle time after the first tile was drawn. */
export function afterFirstTile(): Promise<void> {
  return shown.then(whenIdle);
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    // The time limit keeps a busy page from putting the fetch off for long.
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}
