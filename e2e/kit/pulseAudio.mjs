// @ts-check
// A sound server of the test's own (Debian's PulseAudio) with one silent microphone that the test
// mutes and unmutes as a system's mute switch does. A browser started with `env` and without fake
// devices captures from it, and Chromium then mutes and unmutes the microphone's track itself.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const SOURCE = 'quvo_test_microphone';

/**
 * Starts the server on a socket in a folder of its own (no network protocol is loaded); resolves
 * once it answers. `close` stops it and removes the folder.
 */
export async function startPulseAudio({ timeoutMs = 15_000 } = {}) {
  const dir = await mkdtemp(path.join(tmpdir(), 'quvo-pulse-'));
  const socket = path.join(dir, 'native');
  // HOME and XDG_RUNTIME_DIR keep its cookie and state out of the user's own folders.
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_SERVER: `unix:${socket}` };
  const log = [];
  const server = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--log-target=stderr',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L',
      `module-null-source source_name=${SOURCE}`,
      '-L',
      'module-null-sink sink_name=quvo_test_speaker',
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  server.stderr.on('data', (chunk) => log.push(String(chunk)));
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const spawnFailed = new Promise((_, reject) => server.once('error', reject));
  // Raced below while starting; a failure after that shows as the server's exit.
  spawnFailed.catch(() => undefined);
  const pactl = (...args) => run('pactl', args, { env, timeout: 10_000 });
  const close = async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const ready = await Promise.race([
        pactl('info').then(
          () => true,
          (error) => {
            if (error.code === 'ENOENT') throw error;
            return false;
          },
        ),
        spawnFailed,
      ]);
      if (ready) break;
      if (server.exitCode !== null || Date.now() > deadline) {
        throw new Error(`PulseAudio did not start: ${log.join('').slice(-2000)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await pactl('set-default-source', SOURCE);
  } catch (error) {
    await close();
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') {
      throw new Error(
        'The microphone tests need Debian\'s PulseAudio ("apt-get install pulseaudio pulseaudio-utils").',
      );
    }
    throw error;
  }
  return {
    /** What a browser needs in its environment to capture from this server. */
    env: { PULSE_SERVER: env.PULSE_SERVER },
    /** Mutes (true) or unmutes the microphone at the server. */
    muteMicrophone: (muted) => pactl('set-source-mute', SOURCE, muted ? '1' : '0'),
    close,
  };
}
