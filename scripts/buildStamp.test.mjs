// @ts-check
// The decision to serve the last web build as it is: on a small project folder, which changes
// make a build due and which do not, and that the stamp never holds a setting in clear.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  buildInputsDigest,
  clearStamp,
  decideBuild,
  outputFingerprint,
  readStamp,
  stampPaths,
  writeStamp,
} from './buildStamp.mjs';

// Made at run time: a key-shaped value to look for in the stamp, never a literal key.
const secretKey = Array.from({ length: 64 }, () => Math.floor(Math.random() * 16).toString(16))
  .join('')
  .replace(/^./, 'f');
const BASE_ENV = { PATH: '/usr/bin', QUVO_SDK_APP_ID: '1400000001', QUVO_SECRET_KEY: secretKey };

describe('serving the last web build when nothing that goes into it changed', () => {
  let root;
  let outDir;
  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'quvo-stamp-'));
    outDir = path.join(root, 'dist');
    await mkdir(path.join(root, 'src', 'pages'), { recursive: true });
    await mkdir(path.join(root, 'src', 'components', 'icons', 'generated'), { recursive: true });
    await writeFile(path.join(root, 'package-lock.json'), '{"lockfileVersion":3}');
    await writeFile(path.join(root, 'app.config.ts'), 'export default {};');
    await writeFile(path.join(root, 'src', 'pages', 'Join.tsx'), 'export const a = 1;');
  });
  after(() => rm(root, { recursive: true, force: true }));

  /**
   * Builds (writes the folder) and stamps it, as serve-web does after a build.
   * @param {{ env?: Record<string, string>, throwaway?: string[], throwawaySettings?: object | null }} [given]
   */
  async function build({ env = BASE_ENV, throwaway = [], throwawaySettings = null } = {}) {
    await clearStamp(root, outDir);
    await mkdir(path.join(outDir, '_expo'), { recursive: true });
    await writeFile(path.join(outDir, 'index.html'), '<html></html>');
    await writeFile(path.join(outDir, '_expo', 'main.js'), 'console.log(1)');
    const inputs = await buildInputsDigest({ root, env, throwaway });
    return writeStamp(root, outDir, { inputs, throwawaySettings });
  }

  /** @param {{ env?: Record<string, string>, throwaway?: string[], forced?: boolean }} [given] */
  async function decide({ env = BASE_ENV, throwaway = [], forced = false } = {}) {
    const last = await readStamp(root, outDir);
    return decideBuild({
      stamp: last.stamp,
      inputs: await buildInputsDigest({ root, env, throwaway }),
      output: await outputFingerprint(outDir),
      throwawaySettings: last.throwawaySettings,
      forced,
    });
  }

  it('builds when there is no build or no stamp, and reuses an unchanged one', async () => {
    assert.deepEqual(await decide(), { reuse: false, reason: 'there is no build yet' });
    await build();
    await clearStamp(root, outDir);
    assert.equal((await decide()).reuse, false, 'a build without a stamp is not trusted');
    await build();
    assert.deepEqual(await decide(), {
      reuse: true,
      reason: 'nothing that goes into the build has changed',
    });
    assert.equal((await decide({ forced: true })).reuse, false, '--rebuild');
  });

  it('builds again after any change to what goes into it, and only then', async () => {
    const file = (name) => path.join(root, name);
    /** @type {[string, () => Promise<unknown>, boolean, { env?: Record<string, string> }?][]} */
    const cases = [
      [
        'a source edited',
        () => writeFile(file('src/pages/Join.tsx'), 'export const a = 2;'),
        false,
      ],
      ['a source added', () => writeFile(file('src/pages/New.tsx'), ''), false],
      ['the lock file changed', () => writeFile(file('package-lock.json'), '{}'), false],
      ['an absent settings file appears', () => writeFile(file('metro.config.js'), ''), false],
      ['a .env appears', () => writeFile(file('.env'), 'QUVO_ENGINE=browser'), false],
      [
        'the build output is rewritten',
        () => writeFile(path.join(outDir, '_expo', 'main.js'), 'console.log(22)'),
        false,
      ],
      [
        'a build-time variable changes',
        async () => {},
        false,
        { env: { ...BASE_ENV, QUVO_ENGINE: 'demo' } },
      ],
      [
        'the signing key changes',
        async () => {},
        false,
        { env: { ...BASE_ENV, QUVO_SECRET_KEY: `0${secretKey.slice(1)}` } },
      ],
      [
        'the glyph map the build writes into the sources',
        () => writeFile(file('src/components/icons/generated/glyphs.json'), '{}'),
        true,
      ],
      [
        'a run-time setting or another variable',
        async () => {},
        true,
        { env: { ...BASE_ENV, QUVO_MEDIA_SERVER: 'janus', PORT: '9000', PATH: '/bin' } },
      ],
    ];
    for (const [what, change, stillCurrent, given] of cases) {
      await build();
      await change();
      const decision = await decide(given);
      assert.equal(decision.reuse, stillCurrent, `${what}: ${decision.reason}`);
    }
  });

  it('keeps made-up settings out of the stamp and serves their build again only with them', async () => {
    const env = { PATH: '/usr/bin', QUVO_SDK_APP_ID: '1400000002', QUVO_SECRET_KEY: secretKey };
    const throwaway = ['QUVO_SECRET_KEY'];
    await build({ env, throwaway, throwawaySettings: { secretKey } });
    const paths = stampPaths(root, outDir);
    const stampText = await readFile(paths.stamp, 'utf8');
    assert.ok(!stampText.includes(secretKey), 'the stamp holds no key');
    assert.equal((await stat(paths.throwaway)).mode & 0o077, 0, 'readable by the owner only');
    assert.ok(!paths.throwaway.startsWith(outDir), 'never inside the served folder');

    // The next start makes up another key; the build made with the first one still counts.
    const next = { ...env, QUVO_SECRET_KEY: 'another made-up key' };
    assert.equal((await decide({ env: next, throwaway })).reuse, true);
    assert.deepEqual((await readStamp(root, outDir)).throwawaySettings, { secretKey });
    // A key given now is not the made-up one.
    assert.equal((await decide({ env: next })).reuse, false);
    await rm(paths.throwaway);
    assert.deepEqual(await decide({ env: next, throwaway }), {
      reuse: false,
      reason: 'the settings the last build made up are gone',
    });
  });
});
