import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

// The parts of a cluster on one machine that are not ours: Redis and HAProxy from Debian, each
// started with a configuration of ours and stopped with the run.

/** A child process of the cluster; `stop` ends it (TERM, then KILL) and removes its files. */
export interface ClusterProcess {
  readonly name: string;
  readonly pid: number;
  readonly port: number;
  readonly exited: Promise<void>;
  /** Ends it at once with SIGKILL, as a crash would. */
  kill(): void;
  stop(): Promise<void>;
}

/** Resolves once something accepts TCP connections on 127.0.0.1:port. */
export async function waitForPort(port: number, deadlineMs = 15_000): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nothing answers on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function supervise(
  name: string,
  child: ChildProcess,
  port: number,
  onLog: (line: string) => void,
  cleanUp: () => Promise<void> = async () => {},
): ClusterProcess {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));
  const forward = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) onLog(line);
  };
  child.stdout?.on('data', forward);
  child.stderr?.on('data', forward);
  child.once('error', (error) => onLog(`${name}: ${error.message}`));
  let stopping: Promise<void> | null = null;
  return {
    name,
    pid: child.pid ?? -1,
    port,
    exited,
    kill: () => child.kill('SIGKILL'),
    stop: () => {
      stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
          await exited;
          clearTimeout(killer);
        }
        await cleanUp();
      })();
      return stopping;
    },
  };
}

/** Redis on loopback, in memory only: what it holds is leases, which their holders restore. */
export async function startRedis(
  port: number,
  onLog: (line: string) => void = () => {},
): Promise<ClusterProcess> {
  const child = spawn(
    'redis-server',
    [
      '--bind',
      '127.0.0.1',
      '--port',
      String(port),
      '--save',
      '',
      '--appendonly',
      'no',
      '--protected-mode',
      'yes',
      '--dir',
      tmpdir(),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const running = supervise('redis', child, port, onLog);
  await waitForPort(port);
  return running;
}

export interface FrontDoorOptions {
  readonly port: number;
  /** The room servers' loopback ports, in order. */
  readonly roomServers: readonly number[];
  /** The URL parameter that carries the room number. */
  readonly roomParameter?: string;
}

export const ROOM_PARAMETER = 'room';

/**
 * HAProxy's configuration: every room socket to the room server its room hashes to (consistent
 * hashing, so that a server going away moves only its own rooms), the WebSocket upgrade passed
 * through in HTTP mode, and a dead server's connections sent to another one.
 */
export function frontDoorConfig(options: FrontDoorOptions): string {
  const parameter = options.roomParameter ?? ROOM_PARAMETER;
  return [
    'global',
    '  maxconn 4000',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout tunnel 1h',
    '  timeout http-request 10s',
    '  retries 3',
    '  option redispatch 1',
    'frontend rooms',
    `  bind 127.0.0.1:${options.port}`,
    // The room servers count clients by the address the front door saw.
    '  option forwardfor',
    '  default_backend room_servers',
    'backend room_servers',
    `  balance url_param ${parameter}`,
    '  hash-type consistent',
    '  default-server inter 500 fall 2 rise 2 on-marked-down shutdown-sessions',
    ...options.roomServers.map((port, i) => `  server room${i + 1} 127.0.0.1:${port} check`),
    '',
  ].join('\n');
}

export async function startFrontDoor(
  options: FrontDoorOptions,
  onLog: (line: string) => void = () => {},
): Promise<ClusterProcess> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quvo-haproxy-'));
  const file = path.join(dir, 'haproxy.cfg');
  await writeFile(file, frontDoorConfig(options));
  const child = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  const running = supervise('haproxy', child, options.port, onLog, () =>
    rm(dir, { recursive: true, force: true }),
  );
  try {
    await waitForPort(options.port);
  } catch (error) {
    await running.stop();
    throw error;
  }
  return running;
}
