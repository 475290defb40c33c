// The web app and the room server on one port: the page and its WebSocket share an origin.
import { tsImport } from 'tsx/esm/api';

import { startStaticServer } from './staticServer.mjs';

/**
 * Serves the build in `root` and the room socket beside it. `room` holds the room server's
 * options (its `authority` among them); `tls` (`{ cert, key }`) serves both over HTTPS.
 * Resolves with the static server's fields, its `urls`, the `roomServer`, and a `close` for both.
 */
export async function startMeetingServer({ root, host, port, tls, room }) {
  const { attachRoomServer } = await tsImport('../server/roomServer.ts', import.meta.url);
  const { reachableUrls } = await tsImport('../server/origins.ts', import.meta.url);
  const served = await startStaticServer({ root, host, port, tls });
  const roomServer = attachRoomServer(served.server, room);
  return {
    ...served,
    /** Every address a browser may use to reach it, the loopback one first. */
    urls: reachableUrls(tls ? 'https' : 'http', host ?? '127.0.0.1', served.port),
    roomServer,
    close: async () => {
      // Upgraded sockets are no longer the HTTP server's: the room server closes its own first.
      await roomServer.close();
      await served.close();
    },
  };
}
