/*
 * Fills one meeting with twelve pages and checks that the tiles spread over three pages of four
 * while sound arrives from the other eleven whatever page is shown. The participants join once
 * before the tests and both tests use the same meeting. The second test walks p01 through the
 * pages, takes a picture of each and returns to the first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { engineStats, receives, resultPath, seesVideoOf, tiles } from '../kit/mediaPages.mjs';
import {
  pageCount,
  remoteCameraTiles,
  seesEveryCamera,
  showPage,
  startSfuServer,
} from '../kit/sfuPages.mjs';
import { joinedBeforeTests } from '../kit/roomChecks.mjs';

const MEET = 1212;
/**
 * Gives p01 to p12; the padding to two digits makes alphabetical order the same as numeric order,
 * where p10 would otherwise sort before p2.
 */
const NAMES = Array.from({ length: 12 }, (_, i) => `p${String(i + 1).padStart(2, '0')}`);
const others = (name) => NAMES.filter((n) => n !== name);

describe('twelve participants through the media server', { timeout: 420_000 }, () => {
  const people = joinedBeforeTests({ meetId: MEET, names: NAMES, startServer: startSfuServer });

  it('everyone sees the eleven other cameras on three pages and hears the eleven others', async () => {
    const seen = await Promise.all(NAMES.map((name) => seesEveryCamera(people[name].page)));
    NAMES.forEach((name, i) => assert.deepEqual(seen[i], others(name), `${name} saw`));
    await Promise.all(NAMES.map((name) => receives(people[name].page, others(name), 'audio')));
    const stats = await engineStats(people.p01.page);
    assert.deepEqual(
      stats.peers.map((p) => p.userId),
      others('p01'),
    );
  });

  it('three pages of tiles with real video, as the first participant sees them', async () => {
    const { page } = people.p01;
    assert.equal(await pageCount(page), 3);
    for (let index = 0; index < 3; index += 1) {
      await showPage(page, index);
      // A page coming into sight subscribes to its cameras: their video arrives and moves.
      await seesVideoOf(page, await remoteCameraTiles(page));
      const list = await tiles(page);
      assert.equal(list.length, 4);
      // Covers p01's own tile too, wherever it lies: a picture in place of the avatar, with a
      // known width and frames already shown.
      assert.ok(
        list.every((t) => !t.avatar && t.videoWidth > 0 && t.frames > 0),
        JSON.stringify(list),
      );
      // A busy machine paints late: two frames and a moment before the picture is taken.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await page.screenshot({ path: resultPath(`sfu-twelve-page-${index + 1}.png`) });
    }
    await showPage(page, 0);
  });
});
