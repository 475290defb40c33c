import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';

import { insideOwnNetwork } from '../e2e/kit/ownNetworkTest.mjs';
import type { CredentialAuthority } from '../src/room-entry/credential';
import { ROOM_SOCKET_PATH } from '../src/room-protocol/protocol';
import { waitFor } from '../server/janus/janusTestKit';
import { attachRoomServer } from '../server/roomServer';
import { testAuthority, TestClient, userSigFor } from '../server/testKit';
import type { ClipPackets } from './clipPackets';
import { MediaClock } from './mediaClock';
import { Participant } from './Participant';

// A generated participant cut off once in the room comes back as the browser engine does; one
// replaced by a newer connection of its user stays out, or the two would replace each other
// for ever. No media flows here (the room server relays for a mesh), only the room connection.

const ROOM = 4200;
/** Longer than the engine's first waits before a reconnect (0.5 s, then 1 s). */
const AFTER_BACK_OFF_MS = 2_000;

/** A room server on 127.0.0.1:`port` (a free one when 0) until closed. */
async function roomServer(authority: CredentialAuthority, port = 0) {
  const http = createServer((_, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  const room = attachRoomServer(http, { authority, log: () => {} });
  return {
    port: (http.address() as AddressInfo).port,
    close: async () => {
      await room.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

const emptyClip: ClipPackets = {
  fps: 20,
  layers: [{ rid: 'h', width: 640, frames: [] }],
  audio: [],
  frameCount: 0,
  keyFrames: new Set(),
  audioTicks: 960,
  videoTicks: 4500,
};

if (insideOwnNetwork(import.meta.url, 60_000)) {
  const authority = testAuthority();
  const closing: (() => Promise<void> | void)[] = [];
  after(async () => {
    for (const close of closing.reverse()) await close();
  });

  test('cut off, a member rejoins with back-off; replaced by its user elsewhere, it stays out', async () => {
    let server = await roomServer(authority);
    const { port } = server;
    const address = {
      url: `ws://127.0.0.1:${port}${ROOM_SOCKET_PATH}`,
      origin: `http://127.0.0.1:${port}`,
    };
    const member = new Participant({
      ...address,
      room: ROOM,
      userId: 'gen0',
      sdkAppId: authority.sdkAppId,
      userSig: userSigFor(authority, 'gen0'),
      clip: emptyClip,
      clock: new MediaClock(),
      rejoin: true,
      log: () => {},
    });
    closing.push(() => member.close());
    closing.push(() => server.close());
    await member.join(10_000);

    // The server goes away and comes back on its port: the member is in again on its own.
    await server.close();
    await waitFor(async () => member.cutOffs === 1, 5_000);
    server = await roomServer(authority, port);
    await waitFor(async () => member.rejoins === 1, 15_000);
    const watcher = await TestClient.connect(address);
    closing.push(() => watcher.close());
    watcher.join({ authority }, ROOM, 'watcher');
    const joined = await watcher.next('joined');
    assert.deepEqual(
      joined.peers.map((peer) => peer.userId),
      ['gen0'],
    );

    // The same user joins from elsewhere: the member is refused as replaced and does not return.
    const newer = await TestClient.connect(address);
    closing.push(() => newer.close());
    newer.join({ authority }, ROOM, 'gen0');
    await newer.next('joined');
    await waitFor(async () => member.failure !== null, 5_000);
    assert.match(member.failure ?? '', /replaced/);
    await new Promise((resolve) => setTimeout(resolve, AFTER_BACK_OFF_MS));
    assert.equal(member.rejoins, 1);
    assert.equal(
      await Promise.race([newer.closed.then(() => 'closed'), Promise.resolve('open')]),
      'open',
    );
  });
}
