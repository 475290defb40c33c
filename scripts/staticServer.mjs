// @ts-check
// A tiny static file server for the exported web app. Paths without a file behind them get
// index.html, so the app's own routes (/video, /memberList) load on a reload or a typed address.
// Text files are sent in the brotli or gzip form made at build time (scripts/precompress.mjs),
// whichever the browser accepts; files whose names carry a content hash are cached for good.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import path from 'node:path';

import { ENCODINGS } from './precompress.mjs';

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

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Expo names bundles "name-<md5>.js" and assets "name.<md5>.ext" (scale variants "@2x" after it).
const HASHED_NAME = /[.-][0-9a-f]{32}(@[\d.]+x)?\.[^./]+$/i;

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

/** The weight (q) the Accept-Encoding header gives each named coding; `*` stands for the rest. */
function acceptedWeights(header) {
  const weights = new Map();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      if (!param.startsWith('q=')) continue;
      // A weight outside 0 to 1 (or not a number) accepts nothing, rather than everything.
      const match = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/.exec(param);
      weight = match ? Number(match[1]) : 0;
    }
    weights.set(name, weight);
  }
  return weights;
}

/**
 * The encoding to send: of the precompressed forms `available` (names of ENCODINGS), the one the
 * header weighs most, brotli first on a tie; null for the file as it is.
 */
export function chooseEncoding(header, available) {
  const weights = acceptedWeights(header);
  let best = null;
  let bestWeight = 0;
  for (const { name } of ENCODINGS) {
    if (!available.includes(name)) continue;
    const weight = weights.get(name) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = name;
      bestWeight = weight;
    }
  }
  return best;
}

/** The precompressed forms written beside `filePath`, with their sizes. */
async function variantsOf(filePath) {
  const found = [];
  for (const { name, suffix } of ENCODINGS) {
    const info = await fileAt(filePath + suffix);
    if (info) found.push({ name, filePath: filePath + suffix, info });
  }
  return found;
}

/** `pathname` as a file under `root`, or null when it would lead outside it. */
function insideRoot(root, pathname) {
  if (pathname.includes('\0')) return null;
  const filePath = path.join(root, pathname);
  const relative = path.relative(root, filePath);
  if (relative === '') return filePath;
  if (relative === '..' || relative.startsWith('..' + path.sep) || path.isAbsolute(relative)) {
    return null;
  }
  return filePath;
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
  // Nothing outside the served folder, whatever the request says.
  let filePath = insideRoot(root, pathname);
  if (filePath === null) return send(res, 404, 'Not found\n');
  let info = await fileAt(filePath);
  if (!info) {
    // Browsers ask for an icon on their own; a build without one has nothing to say about it.
    if (pathname === '/favicon.ico') {
      res.writeHead(204, { 'cache-control': 'no-cache' });
      return res.end();
    }
    // A missing asset is an error the page should see; anything else is a route of the app.
    if (path.extname(pathname) !== '') return send(res, 404, 'Not found\n');
    filePath = path.join(root, 'index.html');
    info = await fileAt(filePath);
    if (!info) return send(res, 404, 'Not found: the build has no index.html\n');
  }
  const type = contentTypes[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
  const variants = await variantsOf(filePath);
  const encoding = chooseEncoding(
    req.headers['accept-encoding'],
    variants.map((variant) => variant.name),
  );
  const chosen = variants.find((variant) => variant.name === encoding);
  const headers = {
    'content-type': type,
    'content-length': (chosen?.info ?? info).size,
    // Hashed names change with their content; the page and anything unhashed must be fresh.
    'cache-control': HASHED_NAME.test(path.basename(filePath)) ? IMMUTABLE : 'no-cache',
  };
  if (chosen) headers['content-encoding'] = chosen.name;
  if (variants.length > 0) headers['vary'] = 'Accept-Encoding';
  res.writeHead(200, headers);
  if (req.method === 'HEAD') return res.end();
  createReadStream(chosen?.filePath ?? filePath).pipe(res);
}

/**
 * Serves `root` on `host:port` (port 0 picks a free one); resolves once listening. With `tls`
 * (`{ cert, key }`, PEM) it serves HTTPS. The result carries the `server`, so that a WebSocket
 * endpoint can share its port, and `bytesSent()`, how many bytes it has written to its
 * connections so far, headers and bodies as sent.
 *
 * @param {{ root: string, host?: string, port?: number, tls?: { cert: string | Buffer, key: string | Buffer } }} options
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
  const openSockets = new Set();
  let closedBytes = 0;
  server.on('connection', (socket) => {
    openSockets.add(socket);
    socket.on('close', () => {
      openSockets.delete(socket);
      closedBytes += socket.bytesWritten;
    });
  });
  const bytesSent = () =>
    [...openSockets].reduce((total, socket) => total + socket.bytesWritten, closedBytes);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = /** @type {import('node:net').AddressInfo} */ (server.address());
      const url = `${tls ? 'https' : 'http'}://${host}:${address.port}/`;
      resolve({
        url,
        port: address.port,
        server,
        bytesSent,
        close: () =>
          new Promise(
            /** @param {(value?: void) => void} done */ (done) => {
              server.close(() => done());
              // Keep-alive connections of an open page would otherwise hold the close back.
              server.closeAllConnections();
            },
          ),
      });
    });
  });
}
