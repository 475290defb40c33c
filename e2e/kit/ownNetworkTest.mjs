// @ts-check
// Node test files that carry media (the room server's Janus tests) run themselves again inside
// a network namespace of their own.
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { runTestFileInside } from './innerTestRun.mjs';
import { insidePrivateNetwork, openPrivateNetwork, ownNetNamespace } from './privateNetwork.mjs';

/**
 * Called at the top of a test file: inside the namespace it returns true and the file defines
 * its tests; outside it makes the namespace (with its address), defines one test that runs this
 * same file in there, and returns false.
 * @param {string} fileUrl the test file's `import.meta.url`
 * @param {number} [timeoutMs]
 * @returns {boolean}
 */
export function insideOwnNetwork(fileUrl, timeoutMs = 240_000) {
  // The namespace the run started in, so the inner run can tell it is somewhere else.
  const outside = process.env.QUVO_OUTSIDE_NET_NAMESPACE;
  if (outside) {
    if (!insidePrivateNetwork(outside)) {
      throw new Error('told we are inside a namespace of our own, but we are not');
    }
    return true;
  }
  const file = fileURLToPath(fileUrl);
  test(
    `${path.basename(file)}, inside a network namespace of its own`,
    { timeout: timeoutMs },
    async () => {
      const network = await openPrivateNetwork({ withAddress: true });
      try {
        await runTestFileInside(network, file, {
          nodeArgs: ['--import', 'tsx'],
          env: { ...process.env, QUVO_OUTSIDE_NET_NAMESPACE: ownNetNamespace() ?? '' },
          label: 'inside the namespace',
        });
      } finally {
        await network.close();
      }
    },
  );
  return false;
}
