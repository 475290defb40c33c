// Serves a blank page and the repository's TypeScript modules as browser ES modules, compiled
// on request (types stripped, nothing bundled), so a browser test can import src/ directly.
// Binds to 127.0.0.1 only.
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';

import ts from 'typescript';

import { projectRoot } from '../../scripts/webBuild.mjs';

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>beauty</title></head><body></body></html>';
const SERVED = ['src', 'e2e', 'bench'];
const BINARY_TYPES = { '.png': 'image/png' };

async function isFile(file) {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The file behind an import path: as given, or with a TypeScript extension added. */
async function resolveModule(file) {
  for (const candidate of [file, `${file}.ts`, `${file}.tsx`, path.join(file, 'index.ts')]) {
    if (await isFile(candidate)) return candidate;
  }
  return null;
}

async function respond(req, res) {
  const { pathname } = new URL(req.url ?? '/', 'http://localhost');
  if (pathname === '/') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    return res.end(PAGE);
  }
  if (pathname === '/favicon.ico') {
    res.writeHead(204);
    return res.end();
  }
  const file = path.join(projectRoot, decodeURIComponent(pathname));
  const top = path.relative(projectRoot, file).split(path.sep)[0];
  const found = SERVED.includes(top) ? await resolveModule(file) : null;
  if (!found) {
    res.writeHead(404, { 'content-type': 'text/plain' });
    return res.end('Not found\n');
  }
  const binaryType = BINARY_TYPES[path.extname(found)];
  if (binaryType) {
    res.writeHead(200, { 'content-type': binaryType });
    return res.end(await readFile(found));
  }
  const text = await readFile(found, 'utf8');
  const body = /\.tsx?$/.test(found)
    ? ts.transpileModule(text, {
        fileName: found,
        compilerOptions: {
          module: ts.ModuleKind.ESNext,
          target: ts.ScriptTarget.ES2022,
          jsx: ts.JsxEmit.ReactJSX,
        },
      }).outputText
    : text;
  res.writeHead(200, {
    'content-type': 'text/javascript; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(body);
}

/** Starts the server on a free port; resolves to its address and a close function. */
export function startModuleServer() {
  const server = createServer((req, res) => {
    respond(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () =>
          /** @type {Promise<void>} */ (
            new Promise((done) => {
              server.close(() => done());
              server.closeAllConnections();
            })
          ),
      });
    });
  });
}
