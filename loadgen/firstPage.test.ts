/*
 * Runs firstPageWants over a table of rooms, each given as the peers in order of arrival and the
 * camera layer expected per user ID.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { PeerInfo } from '../src/room-protocol/protocol';
import { firstPageWants } from './firstPage';

const peer = (userId: string, camera = true): PeerInfo => ({
  userId,
  publishes: { camera, microphone: true, screen: false },
});

test('a browser on the first page wants every sound and the cameras of its first three tiles', () => {
  const cases: [string, PeerInfo[], Record<string, string>][] = [
    ['alone with one other: half the screen, the full layer', [peer('b')], { b: 'big' }],
    ['three in the room: quarter tiles', [peer('c'), peer('b')], { b: 'small', c: 'small' }],
    [
      'five: the first three to come in are on the first page',
      [peer('e'), peer('d'), peer('c'), peer('a')],
      { a: 'none', c: 'small', d: 'small', e: 'small' },
    ],
    [
      'a camera that is off shows an avatar',
      [peer('b', false), peer('c')],
      { b: 'none', c: 'small' },
    ],
  ];
  for (const [name, peers, cameras] of cases) {
    const wants = firstPageWants(peers);
    // Comparing with the sorted keys checks two things at once: no peer is left out, and the order
    // follows user IDs rather than arrival. In the case of five, "a" came last, so it sorts first
    // yet gets no camera.
    assert.deepEqual(
      wants.map((w) => w.userId),
      Object.keys(cameras).sort(),
      name,
    );
    for (const want of wants) {
      assert.equal(want.camera, cameras[want.userId], `${name}: ${want.userId}`);
      assert.equal(want.audio, true, name);
      assert.equal(want.screen, false, name);
    }
  }
});
