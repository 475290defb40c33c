/*
 * Starts real Janus processes and checks what is left when one is killed, when the process owning
 * it is killed, and when it hangs. The owner has to be a separate process because the test kills
 * it; `startOwner` learns the pid, URL and folder of its Janus from a JSON line on stdout. Deaths
 * this process gets no event for are polled with `eventually` and `processEnded`, and the finally
 * blocks end what a failed assertion would leave running.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { launchJanus, pingJanus } from './launcher';
import { PRIVATE_ADDRESS, PRIVATE_INTERFACE } from '../../e2e/kit/privateNetwork.mjs';
import { JanusSupervisor } from './supervisor';
import { insideOwnNetwork } from '../../e2e/kit/ownNetworkTest.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURE = path.join(here, 'fixtures', 'supervisedJanus.ts');
const projectRoot = path.resolve(here, '..', '..');

/** Gone, or a zombie nobody has reaped yet: either way it runs no more. */
function processEnded(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or a parenthesis, so the
    // state letter is read after the last one: "42 (a) b) Z 1" leaves "Z 1".
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    // The entry disappears once the process is reaped, so a failed read counts as ended.
    return true;
  }
}

async function eventually(what: string, check: () => boolean | Promise<boolean>, ms = 20_000) {
  const deadline = Date.now() + ms;
  // The check comes before the deadline, so it gets at least one try, and a slow check can overrun
  // `ms`.
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Owner {
  readonly owner: ReturnType<typeof spawn>;
  readonly janus: { pid: number; url: string; configDir: string };
}

/** Starts a process that owns a Janus, and reads what it started. */
async function startOwner(): Promise<Owner> {
  const owner = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const janus = await new Promise<Owner['janus']>((resolve, reject) => {
    owner.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const line = output.split('\n').find((each) => each.startsWith('{'));
      if (line) resolve(JSON.parse(line) as Owner['janus']);
    });
    owner.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // Once the JSON line has resolved the promise this reject does nothing, so a test may kill the
    // owner later; before that, it shows what both streams printed.
    owner.once('exit', (code) => reject(new Error(`the owner exited (${code}): ${output}`)));
  });
  return { owner, janus };
}

if (insideOwnNetwork(import.meta.url)) {
  describe('the life and death of our Janus', { timeout: 90_000 }, () => {
    test('its configuration folder, with the secrets, is gone while it runs and after it dies', async () => {
      const janus = await launchJanus({
        interfaceAddress: PRIVATE_ADDRESS,
        iceEnforceList: PRIVATE_INTERFACE,
        rtpPortRange: { min: 42000, max: 42999 },
      });
      try {
        assert.equal(existsSync(janus.configDir), false, 'no secrets left on disk once it runs');
        process.kill(janus.pid, 'SIGKILL');
        await janus.exited;
        assert.equal(existsSync(janus.configDir), false, 'none after its death');
      } finally {
        await janus.stop();
      }
    });

    // SIGKILL cannot be caught, so that owner gets no chance to clean up; SIGHUP can be handled.
    for (const signal of ['SIGKILL', 'SIGHUP'] as const) {
      test(`a room server ended by ${signal} takes its Janus with it`, async () => {
        const { owner, janus } = await startOwner();
        try {
          assert.ok(await pingJanus(janus.url), 'Janus answers while its owner lives');
          owner.kill(signal);
          await eventually(`Janus ${janus.pid} ends`, () => processEnded(janus.pid));
          assert.equal(await pingJanus(janus.url, 500), false, 'nothing listens any more');
          assert.equal(existsSync(janus.configDir), false, 'no folder of secrets left');
        } finally {
          owner.kill('SIGKILL');
          // `process.kill` throws for a pid that no longer exists, hence the look first.
          if (!processEnded(janus.pid)) process.kill(janus.pid, 'SIGKILL');
        }
      });
    }

    test('a Janus that stops answering is killed, and the next demand starts a new one', async () => {
      const lines: string[] = [];
      const supervisor = new JanusSupervisor({
        interfaceAddress: PRIVATE_ADDRESS,
        rtpPortRange: { min: 44000, max: 44999 },
        healthCheck: { intervalMs: 200, timeoutMs: 500, failures: 3 },
        log: (line) => lines.push(line),
      });
      try {
        const hung = await supervisor.start();
        const link = await supervisor.media.link();
        // Registered before the process is stopped, so the loss cannot come with nobody listening.
        const lost = new Promise<string>((resolve) => supervisor.media.onLost(resolve));
        // Alive but answering nothing, as a deadlocked Janus is.
        process.kill(hung.pid, 'SIGSTOP');
        await lost;
        // A stopped process leaves SIGTERM pending until it is continued, while SIGKILL ends it
        // even so.
        await eventually(`the hung Janus ${hung.pid} ends`, () => processEnded(hung.pid));
        assert.ok(
          lines.some((line) => line.includes(`Janus ${hung.pid} answered none`)),
          lines.join('\n'),
        );
        // `start()` is not called again: asking for the link is the demand that must bring up the
        // new process.
        const again = await supervisor.media.link();
        assert.notEqual(again, link);
        assert.ok((await again.connection.info()).name !== undefined, 'the new Janus answers');
      } finally {
        await supervisor.stop();
      }
    });
  });
}
