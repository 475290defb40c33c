// The static server of the web build: compressed files chosen by the browser's Accept-Encoding,
// caching by file kind, nothing served from outside the folder, and the app's routes answered with
// the page. Run on a small folder made here, and on the real build the browser tests use.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompressBuild } from '../scripts/precompress.mjs';
import { startStaticServer } from '../scripts/staticServer.mjs';

/**
 * Stands in the names of the script and the font below; the caching test expects files named this
 * way to be kept for good and the others to be checked again.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const PAGE = '<!doctype html><html lang="zh-CN"><body>the page</body></html>';
/**
 * Repetitive, so it compresses very well, and not ASCII, so its length in bytes (over 28,000)
 * differs from its length in characters (12,017). A Content-Length counted in characters would be
 * caught.
 */
const SCRIPT = `console.log(${JSON.stringify('会议 '.repeat(4000))});\n`;
const SECRET = 'not for the web';

/** One raw GET (or HEAD), the path sent exactly as given, the body gathered as bytes. */
function get(server, rawPath, headers = {}, method = 'GET') {
  return new Promise((resolve, reject) => {
    // Node's request leaves dot segments in the path, where fetch would resolve them before
    // sending. It also adds no Accept-Encoding of its own and does not unpack the body, so the
    // tests see what the server really sent.
    const req = request(
      { host: '127.0.0.1', port: server.port, path: rawPath, method, headers },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Unpacks by the header the server sent, not by what was asked for, so a body that does not match
 * its label throws. An encoding other than br or gzip is an error as well.
 */
function decoded({ headers, body }) {
  switch (headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(body).toString('utf8');
    case 'gzip':
      return gunzipSync(body).toString('utf8');
    case undefined:
      return body.toString('utf8');
    default:
      throw new Error(`unexpected encoding ${headers['content-encoding']}`);
  }
}

describe('on a small build folder', () => {
  let parent;
  let server;
  const scriptPath = `/_expo/static/js/web/index-${HASH}.js`;
  const fontPath = `/assets/icons/Icons.${HASH}.ttf`;

  before(async () => {
    parent = await mkdtemp(path.join(tmpdir(), 'quvo-static-'));
    // The served folder is one level below the temporary one, which leaves room for files beside
    // it that must stay out of reach.
    const root = path.join(parent, 'site');
    await mkdir(path.join(root, '_expo/static/js/web'), { recursive: true });
    await mkdir(path.join(root, 'assets/icons'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), PAGE);
    // scriptPath begins with a slash, but path.join still puts it under root; path.resolve would
    // take it as an absolute path.
    await writeFile(path.join(root, scriptPath), SCRIPT);
    await writeFile(path.join(root, fontPath), Buffer.alloc(4096, 7));
    await writeFile(path.join(root, 'metadata.json'), '{"version":0}');
    // Beside the served folder, with a name that starts like it.
    await writeFile(path.join(parent, 'secret.txt'), SECRET);
    // Checking only that a path begins with the root's text would let this folder through, because
    // "site-other" begins with "site".
    await mkdir(path.join(parent, 'site-other'));
    await writeFile(path.join(parent, 'site-other', 'secret.txt'), SECRET);
    // Has to come after the files are written, since the compressed forms are made from what is in
    // the folder.
    await precompressBuild(root);
    server = await startStaticServer({ root });
  });

  after(async () => {
    // Either value may be unset if the setup failed halfway, and the folder is still removed when
    // only the server is missing.
    await server?.close();
    if (parent) await rm(parent, { recursive: true, force: true });
  });

  // Each row holds a label, the header sent (null for none) and the encoding expected. The higher
  // weight wins: with br at 0.5 and gzip at 1 the answer is gzip. At equal weight br is chosen. A
  // weight of 0 refuses, and one outside 0 to 1 or not a number counts as a refusal too, so
  // "br;q=5, gzip;q=0.5" gives gzip.
  const negotiations = [
    ['a browser offering both', 'gzip, deflate, br, zstd', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['gzip preferred by weight', 'br;q=0.5, gzip;q=1', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['any encoding', '*', 'br'],
    ['names in capitals', 'GZIP, BR', 'br'],
    ['only identity', 'identity', undefined],
    ['both refused', 'br;q=0, gzip;q=0.000', undefined],
    ['no header', null, undefined],
    ['a weight above one accepts nothing', 'br;q=5, gzip;q=0.5', 'gzip'],
    ['a weight just above one', 'br;q=1.5, gzip;q=0.5', 'gzip'],
    ['a negative weight', 'br;q=-1, gzip;q=0.2', 'gzip'],
    ['a weight that is no number', 'gzip;q=high', undefined],
  ];
  for (const [name, accept, encoding] of negotiations) {
    test(`${name}: ${encoding ?? 'uncompressed'}`, async () => {
      // Null leaves the header out altogether, which is a different request from one with an empty
      // value.
      const headers = accept === null ? {} : { 'accept-encoding': accept };
      const response = await get(server, scriptPath, headers);
      assert.equal(response.status, 200);
      assert.equal(response.headers['content-encoding'], encoding);
      assert.equal(response.headers['content-type'], 'text/javascript; charset=utf-8');
      // Expected on the uncompressed answer too: without it a shared cache could hand a stored
      // form to a browser that did not ask for it.
      assert.equal(response.headers['vary'], 'Accept-Encoding');
      assert.equal(Number(response.headers['content-length']), response.body.length);
      assert.equal(decoded(response), SCRIPT);
      // The script has 12,017 characters, so the compressed body has to stay below about 3,004
      // bytes.
      if (encoding) assert.ok(response.body.length < SCRIPT.length / 4, 'compressed well');
    });
  }

  test('HEAD answers with the headers of the chosen form and no body', async () => {
    const response = await get(server, scriptPath, { 'accept-encoding': 'br' }, 'HEAD');
    // The same request as a GET gives the length that the HEAD answer has to announce.
    const full = await get(server, scriptPath, { 'accept-encoding': 'br' });
    assert.equal(response.status, 200);
    assert.equal(response.headers['content-encoding'], 'br');
    assert.equal(response.headers['content-length'], String(full.body.length));
    assert.equal(response.body.length, 0);
  });

  test('counts the bytes it sends, headers and compressed bodies', async () => {
    // The counter also holds the traffic of earlier requests, so only the difference is looked at.
    const before = server.bytesSent();
    const response = await get(server, scriptPath, { 'accept-encoding': 'br' });
    // A lower bound for the header block: names and values only, without the separators, line ends
    // and status line.
    const headerBytes = Object.entries(response.headers).reduce(
      (total, [name, value]) => total + name.length + String(value).length,
      0,
    );
    const sent = server.bytesSent() - before;
    assert.ok(sent >= response.body.length + headerBytes, `${sent} bytes counted`);
    // The 1,024 spare bytes are for the headers. Counting the uncompressed script, over 28,000
    // bytes, would go far past this limit.
    assert.ok(sent < response.body.length + 1024, `${sent} bytes counted`);
  });

  // A name with a hash changes when the content does, so it may be kept for a year (31,536,000
  // seconds) without asking. The other addresses stay the same from build to build, and no-cache
  // makes the browser check them before reuse.
  const caching = [
    ['a hashed script', scriptPath, 'public, max-age=31536000, immutable'],
    ['a hashed font', fontPath, 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['an app route', '/video', 'no-cache'],
    ['a file without a hash', '/metadata.json', 'no-cache'],
  ];
  for (const [name, where, cacheControl] of caching) {
    test(`caching of ${name}: ${cacheControl}`, async () => {
      const response = await get(server, where, { 'accept-encoding': 'gzip, br' });
      assert.equal(response.status, 200);
      assert.equal(response.headers['cache-control'], cacheControl);
    });
  }

  test('app routes get the page, compressed too; a missing asset is a 404', async () => {
    for (const route of ['/video', '/memberList', '/deep/link/path']) {
      const response = await get(server, route, { 'accept-encoding': 'gzip' });
      assert.equal(response.status, 200, route);
      assert.equal(response.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(decoded(response), PAGE, route);
    }
    // An asset that is not there must not fall back to the page like a route, or the browser would
    // receive HTML where it expects a script.
    const missing = await get(server, `/_expo/static/js/web/gone-${HASH}.js`);
    assert.equal(missing.status, 404);
  });

  test('nothing outside the folder is ever served', async () => {
    // The same climb out of the folder in several spellings: plain dots, encoded dots, encoded
    // slashes, a backslash (%5c), a doubled slash and a null byte. The last entry is a cut-off
    // UTF-8 sequence, on which decodeURIComponent throws; it has to end in an error status, not a
    // crash.
    const attempts = [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e%2fsecret.txt',
      '/assets/../../secret.txt',
      '/assets/%2e%2e/%2e%2e/secret.txt',
      '/../site-other/secret.txt',
      '/%2e%2e%2fsite-other%2fsecret.txt',
      '/..%5csecret.txt',
      '//../secret.txt',
      '/%00../secret.txt',
      '/%E0%A4%A',
    ];
    for (const attempt of attempts) {
      const response = await get(server, attempt, { 'accept-encoding': 'gzip, br' });
      // A 200 with the app's page would fail too: these paths must be turned down, not treated as
      // routes.
      assert.ok([400, 404].includes(response.status), `${attempt}: status ${response.status}`);
      // latin1 turns each byte into one character, so the search works on any body without
      // decoding errors.
      assert.ok(!response.body.toString('latin1').includes(SECRET), `${attempt} leaked`);
    }
  });
});

// The build the browser tests load, as the runner served it.
const buildDir = process.env.QUVO_E2E_BUILD_DIR;
test(
  'the real build: every script and the page are served compressed, scripts cached for good',
  { skip: buildDir ? false : 'QUVO_E2E_BUILD_DIR is not set: run with "npm run e2e"' },
  async () => {
    const server = await startStaticServer({ root: /** @type {string} */ (buildDir) });
    try {
      const accept = { 'accept-encoding': 'gzip, deflate, br, zstd' };
      const page = await get(server, '/', accept);
      assert.equal(page.headers['content-encoding'], 'br');
      const html = decoded(page);
      assert.match(html, /<html lang="zh-CN"/);
      const scripts = [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)].map(
        (m) => /** @type {string} */ (m[1]),
      );
      // With no scripts found the loop below would check nothing and the test would pass emptily.
      assert.ok(scripts.length > 0, 'the page names its scripts');
      for (const script of scripts) {
        const response = await get(server, script, accept);
        assert.equal(response.status, 200, script);
        assert.equal(response.headers['content-encoding'], 'br', script);
        assert.equal(response.headers['cache-control'], 'public, max-age=31536000, immutable');
        const original = await readFile(path.join(/** @type {string} */ (buildDir), script));
        // Compared with the file on disk, so a compressed form left over from other content would
        // be noticed.
        assert.equal(decoded(response), original.toString('utf8'), script);
        // A chunk of a few hundred bytes is mostly names and compresses little; judge the big ones.
        if (original.length > 4096) {
          assert.ok(response.body.length < original.length / 2, `${script} compressed well`);
        }
      }
    } finally {
      // Runs after a failed check as well; a server left listening would keep the test process
      // alive.
      await server.close();
    }
  },
);
