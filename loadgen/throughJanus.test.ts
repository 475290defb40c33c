/*
 * Runs a small load against locally started servers and checks that each generated participant
 * receives sound and camera from exactly the others in its room. The clip and the servers are
 * prepared once, then handed to runLoad, whose outcome is checked per participant. The hooks and
 * the test are registered only where insideOwnNetwork returns true.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { PRIVATE_ADDRESS } from '../e2e/kit/privateNetwork.mjs';
import { insideOwnNetwork } from '../e2e/kit/ownNetworkTest.mjs';
import { DEFAULT_CLIP, loadClip } from './clip';
import { clipPackets, type ClipPackets } from './clipPackets';
import { chromiumPath } from './chromiumPath';
import { startLocalServers, type LocalServers } from './localServers';
import { runLoad } from './loadRun';
import { formatReport } from './report';

if (insideOwnNetwork(import.meta.url, 150_000)) {
  let servers: LocalServers;
  let clip: ClipPackets;

  before(async () => {
    clip = clipPackets(await loadClip(chromiumPath(), DEFAULT_CLIP));
    servers = await startLocalServers(PRIVATE_ADDRESS, () => {});
  });

  after(async () => {
    // The servers are undefined if the setup failed before they started, and this hook must not
    // add a second error.
    await servers?.close();
  });

  test(
    'two rooms of three generated participants: each receives every other’s sound and camera',
    { timeout: 90_000 },
    async () => {
      const outcome = await runLoad({
        ...servers,
        rooms: 2,
        participants: 3,
        clip,
        seconds: 4,
        settleMs: 30_000,
        joinTimeoutMs: 20_000,
        minRatio: 0.5,
        firstRoom: 4100,
        log: () => {},
      });
      const report = formatReport(outcome.results, 4, outcome.sent, outcome.verdict);
      assert.equal(outcome.verdict.ok, true, report);
      // Two rooms of three give six results, each with two others to receive.
      assert.equal(outcome.results.length, 6);
      for (const result of outcome.results) {
        // Sorted on both sides, so arrival order does not matter, but a missing or doubled stream
        // still fails.
        const others = outcome.results
          .filter((r) => r.room === result.room && r.userId !== result.userId)
          .map((r) => r.userId)
          .sort();
        const heard = result.streams
          .filter((s) => s.kind === 'audio')
          .map((s) => s.from)
          .sort();
        const seen = result.streams
          .filter((s) => s.kind === 'camera')
          .map((s) => s.from)
          .sort();
        assert.deepEqual([heard, seen], [others, others], report);
        // Quarter tiles: the small layer of each camera, as a browser on the first page gets.
        const widths = result.streams.filter((s) => s.kind === 'camera').map((s) => s.width);
        assert.deepEqual(widths, [320, 320], report);
      }
    },
  );
}
