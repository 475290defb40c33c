// A private network namespace for tests that carry media: nothing inside can reach any address
// outside it. Made by the test run itself (as root) and removed when its holder process ends.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The machine's network namespace: pid 1's where it may be read, otherwise this process's own
 * (started outside any test namespace).
 */
export function outerNetwork() {
  try {
    return readlinkSync('/proc/1/ns/net');
  } catch {
    return readlinkSync('/proc/self/ns/net');
  }
}

/**
 * Starts the holder (`setsid unshare -n -- sleep infinity`), checks that it really is in a
 * namespace of its own, and brings its loopback up. Returns the holder's pid, `wrap` (the
 * command and arguments that run something inside) and `close`.
 */
export async function openNetworkNamespace() {
  if (process.getuid?.() !== 0) {
    throw new Error('the media tests make a network namespace and must run as root');
  }
  // Not detached: setsid forks when it starts as a group leader, and the holder would be lost.
  const holder = spawn('setsid', ['unshare', '-n', '--', 'sleep', 'infinity'], {
    stdio: 'ignore',
  });
  holder.unref();
  const ownNet = outerNetwork();
  let pid = null;
  // setsid, unshare and sleep exec one another in the same process: the holder is our child.
  for (let tries = 0; tries < 100 && pid === null; tries += 1) {
    await sleep(20);
    try {
      const net = readlinkSync(`/proc/${holder.pid}/ns/net`);
      const command = readFileSync(`/proc/${holder.pid}/comm`, 'utf8').trim();
      if (net !== ownNet && command === 'sleep') pid = holder.pid;
    } catch {
      break;
    }
  }
  if (pid === null) {
    holder.kill();
    throw new Error('the network namespace could not be made (unshare -n)');
  }
  const netOf = readlinkSync(`/proc/${pid}/ns/net`);
  if (netOf === ownNet) throw new Error('the holder is not in a network namespace of its own');
  execFileSync('nsenter', ['-t', String(pid), '-n', 'ip', 'link', 'set', 'lo', 'up']);
  const links = execFileSync('nsenter', ['-t', String(pid), '-n', 'ip', '-o', 'link'], {
    encoding: 'utf8',
  });
  if (links.trim().split('\n').length !== 1) {
    throw new Error(`the namespace has more than its loopback:\n${links}`);
  }
  return {
    pid,
    wrap: (command, args) => ({
      command: 'nsenter',
      args: ['-t', String(pid), '-n', '--', command, ...args],
    }),
    close: () => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    },
  };
}
