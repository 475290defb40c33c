// Helpers of the media-server tests and benches: the room server with its own Janus inside the namespace,
// and what the pages of the meeting grid receive. Everything else is the media tests' kit
// (e2e/kit).
import assert from 'node:assert/strict';

import { tsImport } from 'tsx/esm/api';

import { startMeetingServer } from '../../scripts/meetingServer.mjs';
import {
  authority,
  engineStats,
  eventually,
  inbound,
  pageCount,
  seesVideoOf,
  showPage,
  tiles,
} from './mediaPages.mjs';

export { pageCount, showPage };

function required(value, name) {
  if (!value) throw new Error(`${name} is not set: run these tests with "node e2e/sfu/run.mjs".`);
  return value;
}

const log = (line) => {
  if (process.env.QUVO_MESH_DEBUG) console.error(line);
};

/**
 * The app, the room server and a Janus of its own, as `npm start -- --media-server janus` runs
 * them, on the namespace's loopback; Janus offers the namespace's veth address. `topology`
 * holds the media-server topology's options (its publisher limit, for one).
 */
export async function startSfuServer({ port = 0, topology = {}, rtpPorts = 43000 } = {}) {
  const { JanusSupervisor } = await tsImport('../../server/janus/supervisor.ts', import.meta.url);
  const supervisor = new JanusSupervisor({
    interfaceAddress: required(process.env.QUVO_SFU_ADDRESS, 'QUVO_SFU_ADDRESS'),
    rtpPortRange: { min: rtpPorts, max: rtpPorts + 999 },
    topology,
    log: (line) => log(`[media] ${line}`),
    janusLog: process.env.QUVO_JANUS_DEBUG ? (line) => console.error(`[janus] ${line}`) : undefined,
  });
  await supervisor.start();
  const served = await startMeetingServer({
    root: required(process.env.QUVO_MESH_BUILD, 'QUVO_MESH_BUILD'),
    host: '127.0.0.1',
    port,
    room: {
      authority: authority(),
      topology: () => supervisor.topology(),
      log: (line) => log(`[room] ${line}`),
    },
  });
  return {
    url: `http://127.0.0.1:${served.port}/`,
    port: served.port,
    supervisor,
    /** The Janus running now (started again on demand after it died). */
    janus: () => supervisor.start(),
    /** The room server alone: its Janus goes on. */
    closeRoomServer: () => served.close(),
    async close() {
      await served.close();
      await supervisor.stop();
    },
  };
}

/** The camera picture one page receives from `userId`, from its subscriber's statistics. */
export async function cameraFrom(page, userId) {
  return inbound(await engineStats(page), userId, 'camera');
}

/** Waits until `page` receives `userId`'s camera at a width that `check` accepts. */
export async function receivesCameraAt(page, userId, check, what) {
  return eventually(
    () => cameraFrom(page, userId),
    (camera) => camera !== null && camera.frameWidth !== null && check(camera.frameWidth),
    what,
  );
}

/** Asserts that every entry of `list` is unique: the same user never shows twice. */
export function assertDistinct(list, what) {
  assert.equal(new Set(list).size, list.length, `${what}: ${list.join(', ')}`);
}

const LOCAL_MARK = '（我）';

/** The users whose camera tiles a page shows now (its own excepted). */
export async function remoteCameraTiles(page) {
  return (await tiles(page))
    .map((tile) => tile.label ?? '')
    .filter((label) => label.endsWith('的视频') && !label.includes(LOCAL_MARK))
    .map((label) => label.slice(0, -'的视频'.length));
}

/**
 * Goes through every page of the grid and waits on each for moving video of every remote
 * camera tile on it; returns to the first page. Resolves with everyone seen.
 */
export async function seesEveryCamera(page) {
  const seen = [];
  const pages = await pageCount(page);
  for (let index = 0; index < pages; index += 1) {
    await showPage(page, index);
    const shown = await remoteCameraTiles(page);
    await seesVideoOf(page, shown);
    seen.push(...shown);
  }
  await showPage(page, 0);
  return seen.sort();
}
