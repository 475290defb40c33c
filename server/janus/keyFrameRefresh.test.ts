/*
 * Feeds KeyFrameRefresh loss reports with made-up clock times and checks when it returns a new
 * interval and when null, meaning no change.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { KEY_FRAMES_EVERY_S, KeyFrameRefresh } from './keyFrameRefresh';

const { calm, lossy } = KEY_FRAMES_EVERY_S;

describe('key frames of a room', () => {
  test('come often from the first heavily lossy report, and rarely again once it is old', () => {
    const room = new KeyFrameRefresh();
    assert.equal(room.report('amy', 0.05, 0), null, 'a little loss changes nothing');
    assert.equal(room.report('amy', 0.3, 2_000), lossy);
    assert.equal(room.report('bob', 0, 4_000), null, 'a clean member does not undo it');
    assert.equal(room.report('amy', 0.02, 8_000), null, 'held for a while after the loss');
    // Amy's loss at 2 000 holds until 12 000, and a hold ending exactly now has expired.
    assert.equal(room.report('bob', 0, 12_000), calm);
  });

  test('stay often while any member still loses heavily, and not for one who left', () => {
    const room = new KeyFrameRefresh();
    room.report('amy', 0.25, 0);
    room.report('bob', 0.25, 6_000);
    // Amy's own hold ended at 10 000; bob's runs until 16 000.
    assert.equal(room.report('amy', 0, 11_000), null, "bob's loss still counts");
    assert.equal(room.leave('bob', 12_000), calm);
    assert.equal(room.leave('amy', 13_000), null);
  });
});
