// @ts-check
// Test files that need a network of their own run themselves again inside it; this runs that
// inner copy and passes its report on.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Runs `file` with node's test runner in `where` (a namespace, through its command wrapper),
 * prints its report indented, and rejects when it failed.
 * @param {{ wrap: (command: string, args: string[]) => { command: string, args: string[] } }} where
 * @param {string} file
 * @param {{ nodeArgs?: string[], env: NodeJS.ProcessEnv, signal?: AbortSignal, label: string }} options
 */
export async function runTestFileInside(where, file, { nodeArgs = [], env, signal, label }) {
  /** @type {NodeJS.ProcessEnv} */
  const childEnv = { ...env };
  // The inner run reports for itself; it is not a child of this test runner.
  delete childEnv.NODE_TEST_CONTEXT;
  const { command, args } = where.wrap(process.execPath, [
    ...nodeArgs,
    '--test-reporter=spec',
    file,
  ]);
  const child = spawn(command, args, {
    cwd: projectRoot,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A run that times out takes its child with it.
  signal?.addEventListener('abort', () => child.kill('SIGTERM'));
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk) => (output += chunk.toString('utf8')));
  const code = await new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (exitCode) => resolve(exitCode));
  });
  process.stdout.write(output.replace(/^/gm, '    '));
  if (code !== 0) throw new Error(`the tests ${label} failed (exit ${code})`);
}
