// @ts-check
// A test network of several hosts on this machine: one network namespace for the servers and
// one per client, joined by a bridge in the servers' namespace (one veth pair per client), so
// that a fault can be put on one client's link alone. Made by the test run itself (as root);
// every namespace it made is deleted on every exit path, and the names carry this process's id
// because other runs make the same network at the same time.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';

/** Every namespace of this kit starts with this; the process id and the role follow. */
const PREFIX = 'qvn';
const BRIDGE = 'qvbr';
/** The client's end of its veth pair, inside the client's namespace. */
const CLIENT_DEVICE = 'qve0';
const SUBNET = '10.233.0';
export const SERVER_ADDRESS = `${SUBNET}.1`;

/** Runs a command, failing with its error output. */
function run(command, args) {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

function namespaceNames() {
  return existsSync('/run/netns') ? readdirSync('/run/netns') : [];
}

function deleteNamespace(name) {
  try {
    run('ip', ['netns', 'del', name]);
  } catch {
    // already gone
  }
}

/**
 * Namespaces of this kit left by a run that was killed outright (its process is gone): only
 * ours, by their prefix and a dead owner.
 */
function removeOrphans() {
  for (const name of namespaceNames()) {
    const owner = new RegExp(`^${PREFIX}(\\d+)[sc]\\d*$`).exec(name);
    if (owner && !processAlive(Number(owner[1]))) deleteNamespace(name);
  }
}

/** The command and arguments that run `command` inside the namespace `name`. */
function wrapIn(name) {
  return (command, args = []) => ({
    command: 'nsenter',
    args: [`--net=/run/netns/${name}`, '--', command, ...args],
  });
}

/** Turns IPv6 off and, in the servers' namespace, keeps bridged frames out of the firewall. */
function quietNamespace(name, { bridge }) {
  const sysctl = ['net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1'];
  for (const setting of sysctl) run('ip', ['netns', 'exec', name, 'sysctl', '-q', '-w', setting]);
  if (!bridge) return;
  const script = [
    'for f in /proc/sys/net/bridge/bridge-nf-call-*; do',
    '  [ -e "$f" ] && echo 0 > "$f"',
    'done; true',
  ].join('\n');
  run('ip', ['netns', 'exec', name, 'sh', '-c', script]);
}

/**
 * @typedef {{
 *   name: string,
 *   address: string,
 *   wrap: (command: string, args?: string[]) => { command: string, args: string[] },
 * }} Host
 * @typedef {Host & {
 *   index: number,
 *   device: string,
 *   bridgePort: string,
 * }} ClientHost
 */

/**
 * Makes the servers' namespace and `clients` client namespaces. Resolves to the `server` host
 * (its bridge address), the `clients` (each with its address, its own `device` and the
 * `bridgePort` of its link in the servers' namespace) and `close`, which deletes them all.
 */
export function openTestNetwork({ clients = 3 } = {}) {
  if (process.getuid?.() !== 0) {
    throw new Error('the test network is made of network namespaces and must run as root');
  }
  if (clients < 1 || clients > 200) throw new Error(`clients: ${clients} is not 1 to 200`);
  removeOrphans();
  const serverName = `${PREFIX}${process.pid}s`;
  const clientNames = Array.from({ length: clients }, (_, i) => `${PREFIX}${process.pid}c${i + 1}`);
  const made = [];
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    for (const name of made.reverse()) deleteNamespace(name);
    process.off('exit', close);
  };
  // A run that ends by an error, a signal or an exit still removes what it made.
  process.on('exit', close);
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
    process.once(signal, () => {
      close();
      process.exit(1);
    });
  }
  try {
    const ns = (name, ...args) => run('ip', ['-n', name, ...args]);
    run('ip', ['netns', 'add', serverName]);
    made.push(serverName);
    quietNamespace(serverName, { bridge: true });
    ns(serverName, 'link', 'set', 'lo', 'up');
    ns(serverName, 'link', 'add', BRIDGE, 'type', 'bridge');
    ns(serverName, 'addr', 'add', `${SERVER_ADDRESS}/24`, 'dev', BRIDGE);
    ns(serverName, 'link', 'set', BRIDGE, 'up');
    /** @type {ClientHost[]} */
    const hosts = [];
    clientNames.forEach((name, i) => {
      const index = i + 1;
      const address = `${SUBNET}.${10 + index}`;
      const bridgePort = `qvp${index}`;
      run('ip', ['netns', 'add', name]);
      made.push(name);
      quietNamespace(name, { bridge: false });
      ns(name, 'link', 'set', 'lo', 'up');
      ns(serverName, 'link', 'add', bridgePort, 'type', 'veth', 'peer', 'name', CLIENT_DEVICE);
      ns(serverName, 'link', 'set', CLIENT_DEVICE, 'netns', name);
      ns(serverName, 'link', 'set', bridgePort, 'master', BRIDGE);
      ns(serverName, 'link', 'set', bridgePort, 'up');
      ns(name, 'addr', 'add', `${address}/24`, 'dev', CLIENT_DEVICE);
      ns(name, 'link', 'set', CLIENT_DEVICE, 'up');
      hosts.push({ name, index, address, device: CLIENT_DEVICE, bridgePort, wrap: wrapIn(name) });
    });
    return {
      server: { name: serverName, address: SERVER_ADDRESS, wrap: wrapIn(serverName) },
      clients: hosts,
      close,
    };
  } catch (error) {
    close();
    throw error;
  }
}

/**
 * A shell script that starts Chromium inside a client's namespace, for a browser launcher that
 * takes an executable path; the launcher's pipes pass through unchanged.
 */
export function writeBrowserWrapper(file, client, chromium) {
  const { command, args } = client.wrap(chromium);
  const quoted = [command, ...args].map((part) => `'${part.replaceAll("'", "'\\''")}'`);
  writeFileSync(file, `#!/bin/sh\nexec ${quoted.join(' ')} "$@"\n`, { mode: 0o755 });
  return file;
}

/** The network's hosts as settings for a process started inside it (see `testNetworkFromEnv`). */
export function networkEnv(network) {
  const describe = ({ name, address, index, device, bridgePort }) => ({
    name,
    address,
    index,
    device,
    bridgePort,
  });
  return {
    QUVO_NET_HOSTS: JSON.stringify({
      server: describe(network.server),
      clients: network.clients.map(describe),
    }),
  };
}

/** The network a parent process made, as `networkEnv` handed it down; it stays the parent's. */
export function testNetworkFromEnv(env = process.env) {
  const text = env.QUVO_NET_HOSTS;
  if (!text) throw new Error('QUVO_NET_HOSTS is not set: run this inside the test network');
  const hosts = JSON.parse(text);
  return {
    server: { ...hosts.server, wrap: wrapIn(hosts.server.name) },
    clients: hosts.clients.map((client) => ({ ...client, wrap: wrapIn(client.name) })),
  };
}
