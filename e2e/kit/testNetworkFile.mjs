// @ts-check
// A media test file that needs a link of its own to put a fault on: run by a suite of one
// namespace (e2e/mesh/run.mjs), it makes a test network (servers and clients, see
// testNetwork.mjs) and runs itself again inside the servers' namespace, with the network's
// hosts in its environment for e2e/net/netKit.mjs.
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { runTestFileInside } from './innerTestRun.mjs';
import { networkEnv, openTestNetwork } from './testNetwork.mjs';

/**
 * Called at the top of a test file: inside the test network it returns true and the file
 * defines its tests; outside it makes the network of `clients` clients, defines one test that
 * runs this same file in the servers' namespace, and returns false.
 * @param {string} fileUrl the test file's `import.meta.url`
 * @param {{ clients: number, timeoutMs?: number }} options
 * @returns {boolean}
 */
export function insideTestNetwork(fileUrl, { clients, timeoutMs = 240_000 }) {
  if (process.env.QUVO_NET_HOSTS) return true;
  const file = fileURLToPath(fileUrl);
  test(
    `${path.basename(file)}, on a test network of its own`,
    { timeout: timeoutMs },
    async (t) => {
      const network = openTestNetwork({ clients });
      try {
        await runTestFileInside(network.server, file, {
          env: { ...process.env, ...networkEnv(network) },
          signal: t.signal,
          label: 'on the test network',
        });
      } finally {
        network.close();
      }
    },
  );
  return false;
}
