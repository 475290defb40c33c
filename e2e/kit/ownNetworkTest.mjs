// @ts-check
// Node test files that carry media (the room server's Janus tests) run themselves again inside
// a network namespace of their own.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { insidePrivateNetwork, openPrivateNetwork, ownNetNamespace } from './privateNetwork.mjs';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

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
        /** @type {NodeJS.ProcessEnv} */
        const env = { ...process.env, QUVO_OUTSIDE_NET_NAMESPACE: ownNetNamespace() ?? '' };
        // The inner run reports for itself; it is not a child of this test runner.
        delete env.NODE_TEST_CONTEXT;
        const { command, args } = network.wrap(process.execPath, [
          '--import',
          'tsx',
          '--test-reporter=spec',
          file,
        ]);
        const child = spawn(command, args, {
          cwd: projectRoot,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout.on('data', (chunk) => (output += chunk.toString('utf8')));
        child.stderr.on('data', (chunk) => (output += chunk.toString('utf8')));
        const code = await new Promise((resolve, reject) => {
          child.once('error', reject);
          child.once('exit', (exitCode) => resolve(exitCode));
        });
        process.stdout.write(output.replace(/^/gm, '    '));
        if (code !== 0) throw new Error(`the tests inside the namespace failed (exit ${code})`);
      } finally {
        await network.close();
      }
    },
  );
  return false;
}
