import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A network namespace of our own, for everything that carries media in tests: nothing inside can
 * reach an address outside it. Besides loopback it has one veth pair, because libnice does not
 * gather candidates on loopback interfaces; the veth's address exists only inside.
 */
export interface PrivateNetwork {
  /** The process holding the namespace; `nsenter -t pid -n` runs a command inside. */
  readonly pid: number;
  readonly interfaceName: string;
  readonly address: string;
  /** Arguments that run `command` inside the namespace. */
  wrap(command: string, args: readonly string[]): { command: string; args: string[] };
  close(): Promise<void>;
}

export const PRIVATE_INTERFACE = 'qv0';
export const PRIVATE_ADDRESS = '10.233.0.1';
const PRIVATE_PEER = 'qv1';

function netNamespaceOf(pid: number | 'self'): string | null {
  try {
    return readlinkSync(`/proc/${pid}/ns/net`);
  } catch {
    return null;
  }
}

export function ownNetNamespace(): string | null {
  return netNamespaceOf('self');
}

/**
 * True when this process runs in a namespace other than `outside` (the one it was started from;
 * /proc/1 is not always readable) whose only interfaces are loopback and our veth pair.
 */
export function insidePrivateNetwork(outside: string): boolean {
  const own = netNamespaceOf('self');
  const machine = netNamespaceOf(1);
  if (own === null || own === outside || own === machine) return false;
  return Object.keys(networkInterfaces()).every((name) =>
    ['lo', PRIVATE_INTERFACE, PRIVATE_PEER].includes(name),
  );
}

function wrapFor(pid: number) {
  return (command: string, args: readonly string[]) => ({
    command: 'nsenter',
    args: ['-t', String(pid), '-n', '--', command, ...args],
  });
}

async function waitForOwnNamespace(holder: ChildProcess, pid: number): Promise<void> {
  const machine = netNamespaceOf('self');
  const deadline = Date.now() + 5_000;
  // unshare enters the new namespace and then becomes `sleep`; until then the link still points
  // at the machine's namespace.
  while (Date.now() < deadline) {
    if (holder.exitCode !== null) throw new Error('the namespace holder exited early');
    const own = netNamespaceOf(pid);
    if (own !== null && own !== machine && own !== netNamespaceOf(1)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the namespace holder never entered a namespace of its own');
}

export async function createPrivateNetwork(): Promise<PrivateNetwork> {
  // The holder ends by itself once this process is gone, so a killed test leaves nothing behind.
  const watch = `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done`;
  const holder = spawn('setsid', ['unshare', '-n', '--', 'sh', '-c', watch], { stdio: 'ignore' });
  const pid = holder.pid;
  if (pid === undefined) throw new Error('could not start the namespace holder (setsid, unshare)');
  const exited = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
  const close = async () => {
    if (holder.exitCode === null && holder.signalCode === null) holder.kill('SIGKILL');
    await exited;
  };
  try {
    await waitForOwnNamespace(holder, pid);
    const wrap = wrapFor(pid);
    const inside = async (...args: string[]) => {
      const { command, args: wrapped } = wrap('ip', args);
      await run(command, wrapped);
    };
    await inside('link', 'set', 'lo', 'up');
    await inside('link', 'add', PRIVATE_INTERFACE, 'type', 'veth', 'peer', 'name', PRIVATE_PEER);
    await inside('addr', 'add', `${PRIVATE_ADDRESS}/30`, 'dev', PRIVATE_INTERFACE);
    await inside('link', 'set', PRIVATE_INTERFACE, 'up');
    await inside('link', 'set', PRIVATE_PEER, 'up');
    return {
      pid,
      interfaceName: PRIVATE_INTERFACE,
      address: PRIVATE_ADDRESS,
      wrap,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
