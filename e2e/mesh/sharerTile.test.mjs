// @ts-check
// The sharer's own tile while the screen is shared and after the browser's own "stop sharing":
// the engine's placeholder, never a black or frozen picture; the viewer's share tile goes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { control } from '../meetingKit.mjs';
import {
  eventually,
  join,
  resultPath,
  seesVideoOf,
  startServer,
  tileOf,
  tiles,
} from '../kit/mediaPages.mjs';
import { serverAndBrowserForTests, stopSharingFromBrowser } from '../kit/roomChecks.mjs';

/** What the local `userId`'s own camera tile on `page` draws: the placeholder, and its video's live tracks. */
function ownTile(page, userId) {
  // The function runs inside the page and can't see this module's variables, so the finished label
  // goes in as an argument and a plain object comes back.
  return page.evaluate((label) => {
    const tile = document.querySelector(`[data-testid^="tile-"][aria-label="${label}"]`);
    const placeholder = tile?.querySelector('[data-quvo-placeholder]');
    const video = tile?.querySelector('video');
    const stream = video?.srcObject;
    // A stream can still hold a track that has ended, so tracks are counted by `readyState`. A
    // missing tile, video or stream counts as 0.
    const live =
      stream instanceof MediaStream
        ? stream.getVideoTracks().filter((t) => t.readyState === 'live').length
        : 0;
    // Computed styles are read because the placeholder and the video may be in the document yet
    // hidden.
    return {
      tile: tile !== null,
      placeholder: placeholder ? getComputedStyle(placeholder).display !== 'none' : false,
      videoShown: video ? getComputedStyle(video).visibility !== 'hidden' : false,
      liveTracks: live,
    };
  }, `${userId}（我）的视频`);
}

/**
 * The placeholder showing isn't enough: the video must also be hidden and hold no live track. A
 * tile with no video element passes too.
 */
const showsPlaceholder = (t) => t.tile && t.placeholder && !t.videoShown && t.liveTracks === 0;

describe("the sharer's own tile", { timeout: 180_000 }, () => {
  const room = serverAndBrowserForTests(startServer);

  it('shows the placeholder during the share and after the browser stops it; the viewer loses the share tile', async () => {
    const amy = await join(room.browser, room.server.url, { meetId: 6201, userId: 'amy' });
    const bob = await join(room.browser, room.server.url, { meetId: 6201, userId: 'bob' });
    await seesVideoOf(bob.page, ['amy']);
    // Waits for the camera's live track first, so that the placeholder check below judges a
    // running preview and not one still starting.
    const before = await eventually(
      () => ownTile(amy.page, 'amy'),
      (t) => t.tile && t.liveTracks === 1,
      "amy's own preview",
    );
    assert.equal(before.placeholder, false, 'no placeholder over a running preview');

    await control(amy.page, '屏幕分享').click();
    await amy.page.getByText('屏幕分享开始', { exact: true }).waitFor();
    // Bob must have the share before it ends; otherwise the later check that his share tile is
    // gone would pass without proving anything.
    await seesVideoOf(bob.page, ['amy'], 'screen');
    // Polled, since the tile may change a moment after the sharing notice appears.
    await eventually(() => ownTile(amy.page, 'amy'), showsPlaceholder, 'placeholder while sharing');
    await amy.page.screenshot({ path: resultPath('sharer-tile-sharing.png') });
    await bob.page.screenshot({ path: resultPath('sharer-tile-viewer-sharing.png') });

    // Ends the share from the browser's side and not with the app's own button, so the page has to
    // react to a stop it didn't ask for.
    await stopSharingFromBrowser(amy);
    await eventually(
      () => tiles(bob.page),
      (list) => tileOf(list, 'amy', 'screen') === undefined,
      "bob to lose amy's share tile",
    );
    // Read once, without polling: by the time bob has lost the share tile, amy's own tile must
    // already show the placeholder.
    assert.ok(showsPlaceholder(await ownTile(amy.page, 'amy')), 'placeholder after the stop');
    await amy.page.screenshot({ path: resultPath('sharer-tile-stopped.png') });

    // The camera button brings the preview back, and the placeholder goes.
    await control(amy.page, '摄像头').click();
    // All three must hold in the same reading: a live track behind a placeholder or in a hidden
    // video doesn't count as a preview.
    await eventually(
      () => ownTile(amy.page, 'amy'),
      (t) => t.liveTracks === 1 && !t.placeholder && t.videoShown,
      'preview again without the placeholder',
    );
    amy.assertNoProblems();
    bob.assertNoProblems();
    await Promise.all([amy.close(), bob.close()]);
  });
});
