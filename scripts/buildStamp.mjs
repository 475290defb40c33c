// @ts-check
// Whether the web build in an output folder is still what a build now would make: a stamp
// written after each build holds a digest of everything that goes into it (the sources, the lock
// file, the settings files and the build-time environment) and a fingerprint of what it wrote.
// The stamp holds digests only, never a setting's value: the signing key goes in hashed.
import { createHash } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { Buffer } from 'node:buffer';
import path from 'node:path';

const STAMP_VERSION = 1;

/** Folders whose files all go into the build. */
const INPUT_DIRS = ['src', 'public', 'plugins', 'assets'];
/** Single files that go into it: the entry, the bundler's and compiler's settings, the tools. */
const INPUT_FILES = [
  'package.json',
  'package-lock.json',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'tsconfig.web.json',
  'scripts/webBuild.mjs',
  'scripts/precompress.mjs',
  'scripts/iconFont.cjs',
  'scripts/buildStamp.mjs',
];
/** Written by the build itself (the icon font's glyph map), so never an input. */
const BUILD_OUTPUTS_IN_SOURCES = new Set(['src/components/icons/generated']);
// Settings the server reads at run time; the build never sees them.
const RUN_TIME_SETTINGS = new Set(['QUVO_MEDIA_SERVER']);

/** True for an environment variable the build can read: ours, Expo's and the build mode. */
function readByBuild(name) {
  if (RUN_TIME_SETTINGS.has(name)) return false;
  return name.startsWith('QUVO_') || name.startsWith('EXPO_') || name === 'NODE_ENV';
}

/** Every file under `dir` (relative to `root`, '/'-separated), sorted; none when it is absent. */
async function filesUnder(root, dir) {
  let entries;
  try {
    entries = await readdir(path.join(root, dir), { withFileTypes: true });
  } catch {
    return [];
  }
  const found = [];
  for (const entry of entries) {
    const relative = `${dir}/${entry.name}`;
    if (BUILD_OUTPUTS_IN_SOURCES.has(relative)) continue;
    if (entry.isDirectory()) found.push(...(await filesUnder(root, relative)));
    else if (entry.isFile()) found.push(relative);
  }
  return found.sort();
}

/**
 * A length-prefixed field, so that no two different inputs hash alike.
 * @param {import('node:crypto').Hash} hash
 * @param {string | Buffer} text
 */
function feed(hash, text) {
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8');
  hash.update(`${bytes.length}:`);
  hash.update(bytes);
}

/**
 * The digest of what goes into a build from `root` with `env`: every input file's name and
 * content, the untracked .env files, and the build-time variables of `env` (names and values).
 * `throwaway` names the credential settings the build makes up, which then count as "made up"
 * rather than by their value, so that the next start with the same environment matches.
 */
/** @param {{ root: string, env: Record<string, string | undefined>, throwaway?: string[] }} given */
export async function buildInputsDigest({ root, env, throwaway = [] }) {
  const hash = createHash('sha256');
  feed(hash, `quvo-web-build ${STAMP_VERSION}`);
  const files = [...INPUT_FILES];
  for (const dir of INPUT_DIRS) files.push(...(await filesUnder(root, dir)));
  for (const name of (await readdir(root)).filter((n) => n.startsWith('.env')).sort()) {
    files.push(name);
  }
  for (const file of files) {
    let content;
    try {
      content = await readFile(path.join(root, file));
    } catch {
      // An absent input is an input too: creating it changes the digest.
      content = null;
    }
    feed(hash, file);
    feed(hash, content === null ? 'absent' : content);
  }
  const made = new Set(throwaway);
  const names = Object.keys(env).filter(readByBuild).sort();
  for (const name of names) {
    const value = env[name];
    if (value === undefined) continue;
    feed(hash, name);
    feed(hash, made.has(name) ? 'made up for the build' : value);
  }
  return hash.digest('hex');
}

/** Names, sizes and modification times of every file of the build: changed by any rewrite. */
export async function outputFingerprint(outDir) {
  const hash = createHash('sha256');
  const files = await filesUnder(outDir, '.');
  if (files.length === 0) return null;
  for (const file of files) {
    const info = await stat(path.join(outDir, file));
    feed(hash, `${file} ${info.size} ${info.mtimeMs}`);
  }
  return hash.digest('hex');
}

/**
 * Where the stamp of `outDir` lives: outside the folder, which is served as it is, in the
 * project's tool cache (removed by `npm ci` with node_modules, after which a build is due anyway).
 */
export function stampPaths(root, outDir) {
  const id = createHash('sha256').update(path.resolve(outDir)).digest('hex').slice(0, 16);
  const dir = path.join(root, 'node_modules', '.cache', 'quvo-web-build');
  return {
    stamp: path.join(dir, `${id}.json`),
    // Only when the build made up its settings: the room server must check against them.
    throwaway: path.join(dir, `${id}.throwaway-settings.json`),
  };
}

/**
 * Whether the build in the folder can be served as it is. `stamp` is what the last build wrote
 * (null: none), `inputs` the digest of what a build now would take in, `output` the folder's
 * fingerprint now (null: empty), `throwawaySettings` the settings the last build made up, if
 * kept. Pure, so that every case is tested without building.
 */
export function decideBuild({ stamp, inputs, output, throwawaySettings, forced = false }) {
  if (forced) return { reuse: false, reason: 'a new build was asked for' };
  if (output === null) return { reuse: false, reason: 'there is no build yet' };
  if (!stamp || stamp.version !== STAMP_VERSION) {
    return { reuse: false, reason: 'the build has no record of what went into it' };
  }
  if (stamp.output !== output) return { reuse: false, reason: 'the build folder was changed' };
  if (stamp.inputs !== inputs) {
    return { reuse: false, reason: 'sources, lock file or settings changed' };
  }
  if (stamp.throwaway && !throwawaySettings) {
    return { reuse: false, reason: 'the settings the last build made up are gone' };
  }
  return { reuse: true, reason: 'nothing that goes into the build has changed' };
}

/** The stamp of `outDir`, or null when there is none or it cannot be read. */
export async function readStamp(root, outDir) {
  const paths = stampPaths(root, outDir);
  const stamp = await readJson(paths.stamp);
  const throwawaySettings = stamp?.throwaway ? await readJson(paths.throwaway) : null;
  return { stamp, throwawaySettings };
}

async function readJson(file) {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Forgets the last build's record, before a new build starts writing the folder. */
export async function clearStamp(root, outDir) {
  const paths = stampPaths(root, outDir);
  await rm(paths.stamp, { force: true });
  await rm(paths.throwaway, { force: true });
}

/**
 * Records a finished build. `throwawaySettings`, the credential settings the build made up, are
 * kept readable by this user only, beside the stamp and never in it or in the served folder
 * (the bundle holds them anyway): serving the build again must check credentials against them.
 */
/**
 * @param {string} root
 * @param {string} outDir
 * @param {{ inputs: string, throwawaySettings?: Record<string, string | undefined> | null }} record
 */
export async function writeStamp(root, outDir, { inputs, throwawaySettings = null }) {
  const paths = stampPaths(root, outDir);
  await mkdir(path.dirname(paths.stamp), { recursive: true });
  if (throwawaySettings) {
    await writeFile(paths.throwaway, JSON.stringify(throwawaySettings), { mode: 0o600 });
    // The mode given to writeFile applies only to a new file.
    await chmod(paths.throwaway, 0o600);
  }
  const stamp = {
    version: STAMP_VERSION,
    inputs,
    output: await outputFingerprint(outDir),
    throwaway: throwawaySettings !== null,
    builtAt: new Date().toISOString(),
  };
  await writeFile(paths.stamp, `${JSON.stringify(stamp, null, 2)}\n`);
  return stamp;
}
