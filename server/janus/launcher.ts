import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';

import WebSocket from 'ws';

import { JANUS_SUBPROTOCOL } from './janusMessages';
import {
  generateSecrets,
  writeRunConfig,
  type JanusFolders,
  type JanusRunSettings,
  type JanusSecrets,
} from './config';

export interface LaunchOptions {
  /** The address Janus announces in its candidates. */
  readonly interfaceAddress: string;
  /** Where ICE may gather; defaults to the interface address. */
  readonly iceEnforceList?: string;
  /** Loopback port of the Janus API; a free one when left out. */
  readonly wsPort?: number;
  readonly rtpPortRange?: { readonly min: number; readonly max: number };
  readonly debugLevel?: number;
  readonly sessionTimeoutS?: number;
  /** Serves the admin API on this loopback port (tests only); off when left out. */
  readonly adminWsPort?: number;
  readonly janusBinary?: string;
  /** Our templates unless a test brings others. */
  readonly templatesDir?: string;
  readonly folders?: JanusFolders;
  /** How long Janus may take to answer on its WebSocket. */
  readonly startTimeoutMs?: number;
  /** Every line Janus prints, for a log file or a failing test's output. */
  readonly onLog?: (line: string) => void;
}

/** A running Janus with this run's secrets; only the room server holds this object. */
export interface RunningJanus {
  readonly url: string;
  readonly wsPort: number;
  /** The admin API's address, when it was turned on. */
  readonly adminUrl?: string;
  readonly secrets: JanusSecrets;
  readonly configDir: string;
  readonly pid: number;
  /** The last lines Janus printed, for error messages. */
  recentLog(): string[];
  /** Resolves when the process has exited, with its code or signal. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Stops Janus (SIGTERM, then SIGKILL after a grace period) and removes its configuration. */
  stop(): Promise<void>;
  /** Kills Janus at once (SIGKILL works on a hung process too) and resolves once it is gone. */
  kill(): Promise<void>;
}

/** Lines that mean Janus did not take our configuration as written. */
const FATAL_LOG = [/Error parsing config file/i, /Couldn't find .*configuration file/i];
const RECENT_LINES = 200;

export async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

/** One `ping` over the Janus API; resolves true on `pong`. Needs no token. */
export function pingJanus(url: string, timeoutMs = 1_000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, JANUS_SUBPROTOCOL);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.terminate();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('error', () => done(false));
    socket.on('open', () => socket.send(JSON.stringify({ janus: 'ping', transaction: 'ready' })));
    socket.on('message', (data) => {
      try {
        const reply = JSON.parse(String(data)) as { janus?: unknown };
        done(reply.janus === 'pong');
      } catch {
        done(false);
      }
    });
  });
}

function lineSplitter(onLine: (line: string) => void): (chunk: Buffer) => void {
  let rest = '';
  return (chunk) => {
    const text = rest + chunk.toString('utf8');
    const lines = text.split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) onLine(line.replace(/\r$/, ''));
  };
}

export async function launchJanus(options: LaunchOptions): Promise<RunningJanus> {
  const secrets = generateSecrets();
  const wsPort = options.wsPort ?? (await freeLoopbackPort());
  const settings: JanusRunSettings = {
    interfaceAddress: options.interfaceAddress,
    iceEnforceList: options.iceEnforceList ?? options.interfaceAddress,
    wsPort,
    rtpPortRange: options.rtpPortRange ?? { min: 20000, max: 40000 },
    debugLevel: options.debugLevel,
    sessionTimeoutS: options.sessionTimeoutS,
    adminWsPort: options.adminWsPort,
  };
  const configDir = await writeRunConfig(settings, secrets, {
    folders: options.folders,
    templatesDir: options.templatesDir,
  });
  const recent: string[] = [];
  let fatal: string | null = null;
  const onLine = (line: string) => {
    recent.push(line);
    if (recent.length > RECENT_LINES) recent.shift();
    if (fatal === null && FATAL_LOG.some((pattern) => pattern.test(line))) fatal = line;
    options.onLog?.(line);
  };

  // setpriv execs Janus in its own place (same pid) with a parent-death signal: a room server
  // killed outright (SIGKILL, an unhandled SIGHUP) still takes its Janus with it.
  const child: ChildProcess = spawn(
    'setpriv',
    [
      '--pdeathsig',
      'KILL',
      '--',
      options.janusBinary ?? 'janus',
      '-F',
      configDir,
      '-C',
      path.join(configDir, 'janus.jcfg'),
      '-o',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.stdout?.on('data', lineSplitter(onLine));
  child.stderr?.on('data', lineSplitter(onLine));
  const cleanUp = () => rm(configDir, { recursive: true, force: true });
  // Whichever way Janus ends, its secrets do not stay on disk.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      process.off('exit', killOnExit);
      void cleanUp()
        .catch(() => undefined)
        .then(() => resolve({ code, signal }));
    });
  });
  let spawnError: Error | null = null;
  child.once('error', (error) => {
    spawnError = error;
  });

  const url = `ws://127.0.0.1:${wsPort}`;
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null && !spawnError) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(killer);
      }
      await cleanUp();
    })();
    return stopping;
  };
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null && !spawnError) {
      child.kill('SIGKILL');
      await exited;
    }
    await cleanUp();
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 15_000);
  const failure = (why: string) =>
    new Error(`Janus did not start: ${why}\n${recent.slice(-30).join('\n')}`);
  for (;;) {
    if (spawnError) {
      await stop();
      throw failure((spawnError as Error).message);
    }
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      throw failure(`it exited (${child.exitCode ?? child.signalCode})`);
    }
    if (fatal !== null) {
      await stop();
      throw failure(fatal);
    }
    if (await pingJanus(url, 500)) {
      // Plugins load before the transports answer, so a bad plugin file has been logged by now.
      if (fatal === null) break;
      continue;
    }
    if (Date.now() > deadline) {
      await stop();
      throw failure('its WebSocket never answered');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  // Janus has read every file by the time it answers (plugins load before transports): its
  // secrets need not wait on disk for a crash or a kill.
  await cleanUp();
  return {
    url,
    wsPort,
    ...(options.adminWsPort === undefined
      ? {}
      : { adminUrl: `ws://127.0.0.1:${options.adminWsPort}` }),
    secrets,
    configDir,
    pid: child.pid ?? -1,
    recentLog: () => [...recent],
    exited,
    stop,
    kill,
  };
}
