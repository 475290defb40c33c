// A tiny static file server for the exported web app. Paths without a file behind them get
// index.html, so the app's own routes (/video, /memberList) load on a reload or a typed address.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import path from 'node:path';

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

async function fileAt(filePath) {
  try {
    const info = await stat(filePath);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

function send(res, status, text) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

async function handle(root, req, res) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    return send(res, 405, 'Method not allowed\n');
  }
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    return send(res, 400, 'Bad request\n');
  }
  let filePath = path.join(root, pathname);
  // Nothing outside the served folder, whatever the request says.
  if (filePath !== root && !filePath.startsWith(root + path.sep)) {
    return send(res, 404, 'Not found\n');
  }
  let info = await fileAt(filePath);
  if (!info) {
    // Browsers ask for an icon on their own; a build without one has nothing to say about it.
    if (pathname === '/favicon.ico') {
      res.writeHead(204, { 'cache-control': 'public, max-age=3600' });
      return res.end();
    }
    // A missing asset is an error the page should see; anything else is a route of the app.
    if (path.extname(pathname) !== '') return send(res, 404, 'Not found\n');
    filePath = path.join(root, 'index.html');
    info = await fileAt(filePath);
    if (!info) return send(res, 404, 'Not found: the build has no index.html\n');
  }
  const type = contentTypes[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'content-type': type,
    'content-length': info.size,
    // Bundles carry a content hash in their names; the page itself must always be fresh.
    'cache-control': type.startsWith('text/html') ? 'no-cache' : 'public, max-age=3600',
  });
  if (req.method === 'HEAD') return res.end();
  createReadStream(filePath).pipe(res);
}

/**
 * Serves `root` on `host:port` (port 0 picks a free one); resolves once listening. With `tls`
 * (`{ cert, key }`, PEM) it serves HTTPS. The result carries the `server`, so that a WebSocket
 * endpoint can share its port.
 */
export function startStaticServer({ root, host = '127.0.0.1', port = 0, tls }) {
  const absoluteRoot = path.resolve(root);
  const onRequest = (req, res) => {
    handle(absoluteRoot, req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'Internal error\n');
      else res.destroy();
    });
  };
  const server = tls ? createSecureServer(tls, onRequest) : createServer(onRequest);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      const url = `${tls ? 'https' : 'http'}://${host}:${address.port}/`;
      resolve({
        url,
        port: address.port,
        server,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            // Keep-alive connections of an open page would otherwise hold the close back.
            server.closeAllConnections();
          }),
      });
    });
  });
}
