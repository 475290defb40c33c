// @ts-check
// A media test file that needs a link of its own to put a fault on: run by a suite of one
// namespace (e2e/mesh/run.mjs), it makes a test network (servers and clients, see
// testNetwork.mjs) and runs itself again inside the servers' namespace, with the network's
// hosts in its environment for e2e/net/netKit.mjs.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { networkEnv, openTestNetwork } from './testNetwork.mjs';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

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
        /** @type {NodeJS.ProcessEnv} */
        const env = { ...process.env, ...networkEnv(network) };
        // The inner run reports for itself; it is not a child of this test runner.
        delete env.NODE_TEST_CONTEXT;
        const { command, args } = network.server.wrap(process.execPath, [
          '--test-reporter=spec',
          file,
        ]);
        const child = spawn(command, args, {
          cwd: projectRoot,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        // A run that times out takes its child with it.
        t.signal.addEventListener('abort', () => child.kill('SIGTERM'));
        let output = '';
        child.stdout.on('data', (chunk) => (output += chunk.toString('utf8')));
        child.stderr.on('data', (chunk) => (output += chunk.toString('utf8')));
        const code = await new Promise((resolve, reject) => {
          child.once('error', reject);
          child.once('exit', (exitCode) => resolve(exitCode));
        });
        process.stdout.write(output.replace(/^/gm, '    '));
        if (code !== 0) throw new Error(`the tests on the test network failed (exit ${code})`);
      } finally {
        network.close();
      }
    },
  );
  return false;
}
