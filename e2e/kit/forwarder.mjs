// @ts-check
// A small TCP forwarder: connections to one address go on to another. Inside a client's
// namespace it keeps the page on http://127.0.0.1 (a secure origin, so the browser grants the
// camera) while the server runs in the servers' namespace. Run as a script
// (`node forwarder.mjs LISTEN_HOST:PORT TARGET_HOST:PORT`) it prints "ready" once listening,
// and ends when its standard input closes, so it never outlives the run that started it.
import net from 'node:net';
import { pathToFileURL } from 'node:url';

/** Starts forwarding; resolves to the listening server once it accepts connections. */
export function startForwarder({ listenHost, listenPort, targetHost, targetPort }) {
  const server = net.createServer((incoming) => {
    const outgoing = net.connect({ host: targetHost, port: targetPort });
    incoming.pipe(outgoing);
    outgoing.pipe(incoming);
    // Either side ending or failing ends the other: no half-open sockets stay behind.
    const end = () => {
      incoming.destroy();
      outgoing.destroy();
    };
    incoming.on('error', end).on('close', end);
    outgoing.on('error', end).on('close', end);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, listenHost, () => resolve(server));
  });
}

function hostPort(text) {
  const match = /^([\d.]+):(\d+)$/.exec(text ?? '');
  if (!match) throw new Error(`not HOST:PORT: ${text}`);
  return { host: match[1], port: Number(match[2]) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const listen = hostPort(process.argv[2]);
  const target = hostPort(process.argv[3]);
  await startForwarder({
    listenHost: listen.host,
    listenPort: listen.port,
    targetHost: target.host,
    targetPort: target.port,
  });
  console.log('ready');
  process.stdin.on('close', () => process.exit(0)).resume();
}
