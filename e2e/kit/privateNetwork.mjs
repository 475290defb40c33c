// @ts-check
// A network namespace of our own, for everything that carries media in tests: nothing inside can
// reach an address outside it. Made by the test run itself (as root); its holder process ends by
// itself once the run is gone, which removes the namespace and its links.
import { execFile, spawn } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * With an address, the namespace also has one veth pair: libnice (Janus) does not gather
 * candidates on loopback interfaces. The address exists only inside.
 */
export const PRIVATE_INTERFACE = 'qv0';
export const PRIVATE_ADDRESS = '10.233.0.1';
const PRIVATE_PEER = 'qv1';

/** @param {number | 'self'} pid */
function netNamespaceOf(pid) {
  try {
    return readlinkSync(`/proc/${pid}/ns/net`);
  } catch {
    return null;
  }
}

/** This process's network namespace. */
export function ownNetNamespace() {
  return netNamespaceOf('self');
}

/**
 * The machine's network namespace: pid 1's where it may be read, otherwise this process's own
 * (started outside any test namespace).
 */
export function outerNetwork() {
  return netNamespaceOf(1) ?? readlinkSync('/proc/self/ns/net');
}

/**
 * True when this process runs in a namespace other than `outside` (the one the run started in;
 * /proc/1 is not always readable) whose only interfaces are loopback and our veth pair.
 * @param {string} outside
 */
export function insidePrivateNetwork(outside) {
  const own = netNamespaceOf('self');
  if (own === null || own === outside || own === netNamespaceOf(1)) return false;
  return Object.keys(networkInterfaces()).every((name) =>
    ['lo', PRIVATE_INTERFACE, PRIVATE_PEER].includes(name),
  );
}

/**
 * @typedef {object} PrivateNetwork
 * @property {number} pid The holder's pid; `nsenter -t pid -n` runs a command inside.
 * @property {string | null} address The veth's address, when asked for.
 * @property {string | null} interfaceName
 * @property {(command: string, args: readonly string[]) => { command: string, args: string[] }} wrap
 *   The command and arguments that run `command` inside the namespace.
 * @property {() => Promise<void>} close
 */

/** @param {number} pid */
function wrapFor(pid) {
  /** @param {string} command @param {readonly string[]} args */
  return (command, args) => ({
    command: 'nsenter',
    args: ['-t', String(pid), '-n', '--', command, ...args],
  });
}

/**
 * unshare enters the new namespace and then execs the shell; until then the holder's link still
 * points at ours.
 * @param {import('node:child_process').ChildProcess} holder
 * @param {number} pid
 */
async function waitForOwnNamespace(holder, pid) {
  const ours = netNamespaceOf('self');
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    if (holder.exitCode !== null) throw new Error('the namespace holder exited early');
    const theirs = netNamespaceOf(pid);
    if (theirs !== null && theirs !== ours && theirs !== netNamespaceOf(1)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the namespace holder never entered a namespace of its own (unshare -n)');
}

/**
 * Makes the namespace: loopback up and, with `withAddress`, the veth pair with PRIVATE_ADDRESS.
 * Checks that it holds nothing else.
 * @param {{ withAddress?: boolean }} [options]
 * @returns {Promise<PrivateNetwork>}
 */
export async function openPrivateNetwork({ withAddress = false } = {}) {
  if (process.getuid?.() !== 0) {
    throw new Error('the media tests make a network namespace and must run as root');
  }
  // The holder watches this process, so a killed run leaves no namespace behind.
  const watch = `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done`;
  const holder = spawn('setsid', ['unshare', '-n', '--', 'sh', '-c', watch], { stdio: 'ignore' });
  const pid = holder.pid;
  if (pid === undefined) throw new Error('could not start the namespace holder (setsid, unshare)');
  const exited = new Promise((resolve) => holder.once('exit', resolve));
  const close = async () => {
    if (holder.exitCode === null && holder.signalCode === null) holder.kill('SIGKILL');
    await exited;
  };
  try {
    await waitForOwnNamespace(holder, pid);
    const wrap = wrapFor(pid);
    /** @param {string[]} args */
    const ip = async (...args) => {
      const { command, args: wrapped } = wrap('ip', args);
      return (await run(command, wrapped)).stdout;
    };
    await ip('link', 'set', 'lo', 'up');
    if (withAddress) {
      await ip('link', 'add', PRIVATE_INTERFACE, 'type', 'veth', 'peer', 'name', PRIVATE_PEER);
      await ip('addr', 'add', `${PRIVATE_ADDRESS}/30`, 'dev', PRIVATE_INTERFACE);
      await ip('link', 'set', PRIVATE_INTERFACE, 'up');
      await ip('link', 'set', PRIVATE_PEER, 'up');
    }
    const links = (await ip('-o', 'link')).trim().split('\n');
    if (links.length !== (withAddress ? 3 : 1)) {
      throw new Error(`the namespace holds more than it should:\n${links.join('\n')}`);
    }
    return {
      pid,
      address: withAddress ? PRIVATE_ADDRESS : null,
      interfaceName: withAddress ? PRIVATE_INTERFACE : null,
      wrap,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
