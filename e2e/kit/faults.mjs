// @ts-check
// Faults on one client's link of the test network, with nftables, on UDP only so that the
// signalling over TCP is untouched: a `netdev` ingress hook on the client's bridge port (what it
// sends, the uplink) and one on its own end of the link (what it receives, the downlink). Each
// direction counts the UDP it sees and what it drops, to prove that the rules hit the media.
import { execFileSync } from 'node:child_process';

const TABLE = 'qvfault';

/**
 * @typedef {'up' | 'down' | 'both'} Direction
 * @typedef {{ loss: number, direction?: Direction }
 *   | { rateKbit: number, direction?: Direction }
 *   | { outage: true, direction?: Direction }} Fault
 * @typedef {{ packets: number, bytes: number }} Counter
 * @typedef {{ seen: Counter, dropped: Counter }} DirectionCounters
 */

/** The nftables statement that drops what the fault drops, UDP only. */
export function dropStatement(fault) {
  if ('loss' in fault) {
    if (!(fault.loss > 0 && fault.loss < 100)) throw new Error(`loss: ${fault.loss} is not 1-99 %`);
    return `meta l4proto udp numgen random mod 100 < ${Math.round(fault.loss)} counter drop`;
  }
  if ('rateKbit' in fault) {
    const bytesPerSecond = Math.round((fault.rateKbit * 1000) / 8);
    // A burst of about a quarter second lets a video frame through whole, as a real queue would.
    const burst = Math.max(3000, Math.round(bytesPerSecond / 4));
    return `meta l4proto udp limit rate over ${bytesPerSecond} bytes/second burst ${burst} bytes counter drop`;
  }
  if ('outage' in fault) return 'meta l4proto udp counter drop';
  throw new Error(`not a fault: ${JSON.stringify(fault)}`);
}

function nft(host, args, input) {
  const { command, args: wrapped } = host.wrap('nft', args);
  return execFileSync(command, wrapped, {
    encoding: 'utf8',
    input,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** The ruleset of one direction: count all UDP, then drop what the fault drops. */
function chainScript(chain, device, fault) {
  return [
    `table netdev ${TABLE} {`,
    `  chain ${chain} {`,
    `    type filter hook ingress device "${device}" priority 0; policy accept;`,
    '    meta l4proto udp counter',
    ...(fault ? [`    ${dropStatement(fault)}`] : []),
    '  }',
    '}',
  ].join('\n');
}

/** Where each direction of `client`'s link is filtered. */
function sides(network, client) {
  return {
    up: { host: network.server, chain: `up${client.index}`, device: client.bridgePort },
    down: { host: client, chain: 'down', device: client.device },
  };
}

/** Removes the fault from `client`'s link (and its counters). */
export function clearFault(network, client) {
  for (const side of Object.values(sides(network, client))) {
    try {
      nft(side.host, ['delete', 'chain', 'netdev', TABLE, side.chain]);
    } catch {
      // no such chain: nothing to clear
    }
  }
}

/**
 * Puts `fault` on `client`'s link in its direction (both by default), replacing any earlier
 * one; a direction without the fault still counts its UDP. `null` only counts.
 *
 * @param {any} network
 * @param {any} client
 * @param {Fault | null} fault
 */
export function setFault(network, client, fault) {
  clearFault(network, client);
  const direction = fault?.direction ?? 'both';
  for (const [name, side] of Object.entries(sides(network, client))) {
    const applies = fault !== null && (direction === 'both' || direction === name);
    nft(side.host, ['-f', '-'], chainScript(side.chain, side.device, applies ? fault : null));
  }
}

/** The counters of a chain's rules, in order, from `nft -j`'s output. */
function countersOf(json, chain) {
  const counters = [];
  for (const item of JSON.parse(json).nftables ?? []) {
    if (!item.rule || item.rule.chain !== chain) continue;
    const counter = item.rule.expr.find((e) => e.counter)?.counter;
    if (counter) counters.push({ packets: counter.packets, bytes: counter.bytes });
  }
  return counters;
}

/**
 * What each direction of `client`'s link saw and dropped since the fault was set.
 *
 * @returns {Record<'up' | 'down', DirectionCounters>}
 */
export function faultCounters(network, client) {
  const zero = { packets: 0, bytes: 0 };
  /** @type {Record<string, DirectionCounters>} */
  const result = {};
  for (const [name, side] of Object.entries(sides(network, client))) {
    let counters = [];
    try {
      counters = countersOf(
        nft(side.host, ['-j', 'list', 'chain', 'netdev', TABLE, side.chain]),
        side.chain,
      );
    } catch {
      // no chain: nothing counted
    }
    result[name] = { seen: counters[0] ?? zero, dropped: counters[1] ?? zero };
  }
  return /** @type {Record<'up' | 'down', DirectionCounters>} */ (result);
}
