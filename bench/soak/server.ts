// The soak's room server in a process of its own, so that its memory and descriptors are its
// own: the room server through its own Janus, as `npm start -- --media-server janus` runs them,
// on a free loopback port of the soak's network namespace. Lines on standard input ask for its
// state ("stats") or stop it ("stop"); each answer is one JSON line on standard output.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';

import { PRIVATE_ADDRESS, PRIVATE_INTERFACE } from '../../e2e/kit/privateNetwork.mjs';
import { ROOM_SOCKET_PATH } from '../../src/room-protocol/protocol';
import { listRoomsOnJanus } from '../../server/janus/janusInventory';
import { JanusSupervisor } from '../../server/janus/supervisor';
import { attachRoomServer, type RoomServer } from '../../server/roomServer';
import { authorityFromEnvironment } from '../../loadgen/userSig';
import { insistOnSoakNetwork } from './inside';

/** Janus answers with its pid in this line of the supervisor's log. */
const JANUS_STARTED = /^Janus (\d+) answers on /;

function reply(message: object): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

async function main(): Promise<void> {
  insistOnSoakNetwork();
  const authority = authorityFromEnvironment();
  let janusPid: number | null = null;
  let janusStarts = 0;
  const log = (line: string) => {
    const started = JANUS_STARTED.exec(line);
    if (started) {
      janusPid = Number(started[1]);
      janusStarts += 1;
    }
    // The log is for people; standard output carries only the answers.
    if (process.env.QUVO_SOAK_VERBOSE) process.stderr.write(`server: ${line}\n`);
  };
  const supervisor = new JanusSupervisor({
    interfaceAddress: PRIVATE_ADDRESS,
    rtpPortRange: { min: 43000, max: 44999 },
    log,
  });
  await supervisor.start();
  const http = createServer((_, res) => res.writeHead(404).end());
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', resolve);
  });
  const room: RoomServer = attachRoomServer(http, {
    authority,
    topology: () => supervisor.topology(),
    log,
  });
  const { port } = http.address() as AddressInfo;

  /** What is left: the room server's own counts and Janus's, as Janus itself lists them. */
  const stats = async () => {
    const link = await supervisor.media.link();
    const janusRooms = await listRoomsOnJanus(link.admin);
    return {
      room: room.stats(),
      heapMb: process.memoryUsage().heapUsed / 1024 / 1024,
      janus: {
        pid: janusPid,
        starts: janusStarts,
        rooms: janusRooms.length,
        participants: janusRooms.reduce((sum, r) => sum + r.displays.length, 0),
        // The room server's own live sessions on Janus, its administrator's among them.
        sessions: link.connection.sessionCount,
      },
    };
  };

  const stop = async () => {
    await room.close();
    await new Promise<void>((resolve) => http.close(() => resolve()));
    await supervisor.stop();
  };

  reply({
    ready: true,
    pid: process.pid,
    janusPid,
    interfaceName: PRIVATE_INTERFACE,
    url: `ws://127.0.0.1:${port}${ROOM_SOCKET_PATH}`,
    origin: `http://127.0.0.1:${port}`,
  });
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line === 'stats') {
      reply(await stats().catch((error: unknown) => ({ error: String(error) })));
    } else if (line === 'stop') {
      await stop();
      reply({ stopped: true });
      break;
    }
  }
  lines.close();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`soak server: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
