import { randomBytes, randomInt } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { CredentialAuthority } from '../src/room-entry/credential';
import { ROOM_SOCKET_PATH } from '../src/room-protocol/protocol';
import { JanusSupervisor } from '../server/janus/supervisor';
import { attachRoomServer } from '../server/roomServer';

/** A room server through its own Janus, as `npm start -- --media-server janus` runs them. */
export interface LocalServers {
  readonly url: string;
  readonly origin: string;
  readonly authority: CredentialAuthority;
  close(): Promise<void>;
}

/**
 * Starts Janus announcing `mediaAddress` and a room server in front of it on a free loopback
 * port, with an application id and key made for this run only.
 */
export async function startLocalServers(
  mediaAddress: string,
  log: (line: string) => void,
): Promise<LocalServers> {
  const authority: CredentialAuthority = {
    sdkAppId: randomInt(1_000_000_000, 10_000_000_000),
    secretKey: randomBytes(32).toString('hex'),
  };
  const supervisor = new JanusSupervisor({ interfaceAddress: mediaAddress, log });
  await supervisor.start();
  const http = createServer((_, res) => res.writeHead(404).end());
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(0, '127.0.0.1', resolve);
    });
  } catch (error) {
    await supervisor.stop();
    throw error;
  }
  const room = attachRoomServer(http, { authority, topology: () => supervisor.topology(), log });
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${ROOM_SOCKET_PATH}`,
    origin: `http://127.0.0.1:${port}`,
    authority,
    close: async () => {
      await room.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await supervisor.stop();
    },
  };
}
