// @ts-check
// A meeting on the test network: the room server (and Janus) in the servers' namespace, one
// Chromium per client namespace, each page on http://127.0.0.1:PORT through a forwarder to the
// server. Runs inside the servers' namespace (e2e/net/run.mjs starts it there).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { chromium } from 'playwright-core';

import { projectRoot } from '../../scripts/webBuild.mjs';
import { chromiumArgs } from '../chromium.mjs';
import { startForwarder } from '../kit/forwarder.mjs';
import { testNetworkFromEnv, writeBrowserWrapper } from '../kit/testNetwork.mjs';
import { openParticipant, seesVideoOf, startServer, submitJoin } from '../kit/mediaPages.mjs';
import { startSfuServer } from '../kit/sfuPages.mjs';

const forwarderScript = path.join(projectRoot, 'e2e', 'kit', 'forwarder.mjs');

/** Starts the forwarder script inside `client`'s namespace; resolves once it listens. */
function clientForwarder(client, port, serverAddress) {
  const { command, args } = client.wrap(process.execPath, [
    forwarderScript,
    `127.0.0.1:${port}`,
    `${serverAddress}:${port}`,
  ]);
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`the forwarder of ${client.name} ended (${code})`)),
    );
    createInterface({ input: /** @type {import('node:stream').Readable} */ (child.stdout) }).once(
      'line',
      () => resolve(child),
    );
  });
}

/** Every page's peer connections, so that the run reads their full statistics. */
function keepPeerConnections() {
  const Original = globalThis.RTCPeerConnection;
  const made = [];
  /** @type {any} */ (globalThis).quvoNetConnections = made;
  /** @type {any} */ (globalThis).RTCPeerConnection = function (...args) {
    const pc = new Original(...args);
    made.push(pc);
    return pc;
  };
  globalThis.RTCPeerConnection.prototype = Original.prototype;
}

/**
 * Starts the meeting's servers for `topology` ('mesh' or 'sfu') and a forwarder into each
 * client namespace. Resolves to the page `url` (the same in every client), the `network` and
 * `close`.
 */
export async function startNetServers(topology, { port = 20_000 + (process.pid % 10_000) } = {}) {
  const network = testNetworkFromEnv();
  const server =
    topology === 'sfu'
      ? await startSfuServer({ port, rtpPorts: 46000 })
      : await startServer({ port });
  // The server listens on the servers' loopback; the bridge address leads there, so that the
  // page's origin is the server's own.
  const bridgeSide = await startForwarder({
    listenHost: network.server.address,
    listenPort: port,
    targetHost: '127.0.0.1',
    targetPort: port,
  });
  const forwarders = [];
  try {
    for (const client of network.clients) {
      forwarders.push(await clientForwarder(client, port, network.server.address));
    }
  } catch (error) {
    for (const child of forwarders) child.kill();
    bridgeSide.close();
    await server.close();
    throw error;
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    network,
    server,
    async close() {
      for (const child of forwarders) child.kill();
      bridgeSide.close();
      await server.close();
    },
  };
}

/**
 * A Chromium inside `client`'s namespace. Host candidates carry the client's address (not
 * mDNS names, which no other namespace could resolve).
 */
export async function launchClientBrowser(client, dir) {
  const executablePath = writeBrowserWrapper(
    path.join(dir, `chromium-${client.index}.sh`),
    client,
    process.env.CHROMIUM_PATH ?? 'chromium',
  );
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...chromiumArgs,
      '--autoplay-policy=no-user-gesture-required',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  });
}

/** The engine's events that tell of the network, collected in the page as they come. */
function collectNetworkEvents() {
  const kept = new Set([
    'onNetworkQuality',
    'onConnectionLost',
    'onTryToReconnect',
    'onConnectionRecovery',
  ]);
  const seen = new Set();
  const collected = [];
  /** @type {any} */ (globalThis).quvoNetEvents = collected;
  setInterval(() => {
    const engine = /** @type {any} */ (globalThis).quvoBrowserEngine;
    for (const event of engine?.events() ?? []) {
      if (!kept.has(event.type)) continue;
      const key = `${event.at}|${event.type}|${JSON.stringify(event.params)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      collected.push(event);
    }
  }, 250);
}

/**
 * Joins `userIds` into `meetId`, each in a Chromium of its own client namespace (in order),
 * and waits for each one's entry toast. Resolves to the people by user ID and `close`.
 */
export async function joinOnNetwork(servers, meetId, userIds) {
  const dir = await mkdtemp(path.join(tmpdir(), 'quvo-net-'));
  const browsers = [];
  /** @type {Record<string, any>} */
  const people = {};
  const close = async () => {
    for (const person of Object.values(people)) await person.close().catch(() => undefined);
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    for (const [i, userId] of userIds.entries()) {
      const client = servers.network.clients[i];
      if (!client) throw new Error(`no client namespace for ${userId}`);
      const browser = await launchClientBrowser(client, dir);
      browsers.push(browser);
      const person = await openParticipant(browser, servers.url);
      await person.context.addInitScript(keepPeerConnections);
      await person.context.addInitScript(collectNetworkEvents);
      await person.page.reload();
      await person.page.getByText('Arvel系统', { exact: true }).waitFor();
      await submitJoin(person.page, { meetId, userId });
      await person.page.getByText('进房成功', { exact: true }).waitFor({ timeout: 30_000 });
      people[userId] = Object.assign(person, { userId, client });
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { people, close };
}

/**
 * A meeting of `userIds` on the network through `topology`, once everyone sees everyone's
 * moving camera. Resolves to the `servers`, the `people` and `close`.
 */
export async function openNetMeeting(topology, meetId, userIds) {
  const servers = await startNetServers(topology);
  let meeting = null;
  try {
    meeting = await joinOnNetwork(servers, meetId, userIds);
    const { people } = meeting;
    await Promise.all(
      userIds.map((id) =>
        seesVideoOf(
          people[id].page,
          userIds.filter((other) => other !== id),
        ),
      ),
    );
  } catch (error) {
    await meeting?.close();
    await servers.close();
    throw error;
  }
  const { people, close } = meeting;
  return {
    servers,
    people,
    async close() {
      await close();
      await servers.close();
    },
  };
}
