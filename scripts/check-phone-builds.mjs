#!/usr/bin/env node
// @ts-check
// The phone side of `npm test`, without a phone toolchain: `expo prebuild` for Android and iOS
// must succeed and write the permissions, their texts, the store identities and the screen-share
// app group into the native projects; `expo export` must bundle the app for both platforms.
// Everything is written to temporary folders (the repository never gets android/ or ios/), and
// nothing needs the network: prebuild takes its template from the installed expo package.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const expoBin = path.join(root, 'node_modules', '.bin', 'expo');

// Expo's own config loader and plist reader, from the expo package the app builds with.
const fromExpo = createRequire(createRequire(import.meta.url).resolve('expo/package.json'));
const { getConfig } = fromExpo('@expo/config');
const plist = createRequire(fromExpo.resolve('@expo/cli/package.json'))('@expo/plist').default;

// What the project config needs to be prebuilt; the sources are not part of it.
const CONFIG_FILES = ['app.config.ts', 'package.json', 'plugins'];
const IDENTITY_SETTINGS = [
  'QUVO_ANDROID_PACKAGE',
  'QUVO_IOS_BUNDLE_ID',
  'QUVO_SCREEN_SHARE_APP_GROUP',
];
const DEFAULT_APP_ID = 'com.quvo.meeting';
const APP_GROUPS = 'com.apple.security.application-groups';

const failures = [];

function check(what, ok, detail = '') {
  console.log(`${ok ? '  ok  ' : '  FAIL'} ${what}${ok || !detail ? '' : `: ${detail}`}`);
  if (!ok) failures.push(what);
}

/** The environment of a build with exactly `settings` for the identity settings. */
function buildEnv(settings) {
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of IDENTITY_SETTINGS) delete env[name];
  return { ...env, ...settings };
}

function run(args, { cwd, env }) {
  return new Promise((resolve, reject) => {
    const child = spawn(expoBin, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve(output);
      else reject(new Error(`expo ${args.join(' ')} failed (${signal ?? code})\n${output}`));
    });
  });
}

async function withTempDir(prefix, work) {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The expo-camera plugin's options in the project config as evaluated with `env`. */
function cameraTexts(projectRoot, env) {
  const saved = process.env;
  process.env = env;
  try {
    const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true });
    const entry = (exp.plugins ?? []).find((p) => Array.isArray(p) && p[0] === 'expo-camera');
    return entry?.[1] ?? {};
  } finally {
    process.env = saved;
  }
}

async function findFile(dir, name) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name === 'Pods' || entry.name === 'build') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = await findFile(full, name);
      if (found) return found;
    } else if (typeof name === 'string' ? entry.name === name : name.test(entry.name)) {
      return full;
    }
  }
  return null;
}

/** Prebuilds a copy of the project config with `settings` and checks what it wrote. */
async function checkPrebuild(label, settings, expected) {
  console.log(`\n== expo prebuild --no-install, both platforms (${label})`);
  await withTempDir('quvo-prebuild-', async (dir) => {
    for (const name of CONFIG_FILES) {
      await cp(path.join(root, name), path.join(dir, name), { recursive: true });
    }
    await symlink(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const env = buildEnv(settings);
    await run(['prebuild', '--no-install', '--platform', 'all'], { cwd: dir, env });
    const texts = cameraTexts(dir, env);

    const manifest = await readFile(
      path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    );
    for (const permission of ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO']) {
      check(`AndroidManifest.xml asks for ${permission}`, manifest.includes(`"${permission}"`));
    }
    const gradle = await readFile(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8');
    check(
      `Android application id is ${expected.androidPackage}`,
      gradle.includes(`applicationId '${expected.androidPackage}'`),
      gradle.match(/applicationId .*/)?.[0],
    );

    const infoPlist = plist.parse(
      await readFile(await findFile(path.join(dir, 'ios'), 'Info.plist'), 'utf8'),
    );
    for (const [key, text] of [
      ['NSCameraUsageDescription', texts.cameraPermission],
      ['NSMicrophoneUsageDescription', texts.microphonePermission],
    ]) {
      check(
        `Info.plist ${key} is the configured text`,
        typeof text === 'string' && text !== '' && infoPlist[key] === text,
        `${JSON.stringify(infoPlist[key])} against ${JSON.stringify(text)}`,
      );
    }
    const pbxproj = await readFile(
      await findFile(path.join(dir, 'ios'), 'project.pbxproj'),
      'utf8',
    );
    const bundleIds = new Set(
      [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]),
    );
    check(
      `iOS bundle identifier is ${expected.iosBundleId}`,
      bundleIds.size === 1 && bundleIds.has(expected.iosBundleId),
      [...bundleIds].join(', '),
    );
    const entitlementsFile = await findFile(path.join(dir, 'ios'), /\.entitlements$/);
    const entitlements = entitlementsFile
      ? plist.parse(await readFile(entitlementsFile, 'utf8'))
      : {};
    const groups = entitlements[APP_GROUPS];
    check(
      expected.appGroup
        ? `entitlements hold the app group ${expected.appGroup}`
        : 'entitlements hold no app group',
      expected.appGroup
        ? Array.isArray(groups) && groups.length === 1 && groups[0] === expected.appGroup
        : groups === undefined,
      JSON.stringify(groups),
    );
  });
}

/** Bundles the app for `platform` into a temporary folder, with a Metro cache of its own. */
async function checkExport(platform) {
  console.log(`\n== expo export -p ${platform}`);
  await withTempDir(`quvo-export-${platform}-`, async (dir) => {
    const outDir = path.join(dir, 'out');
    const cache = path.join(dir, 'cache');
    const env = { ...buildEnv({}), TMPDIR: cache };
    await mkdir(cache);
    await run(['export', '--platform', platform, '--output-dir', outDir, '--clear'], {
      cwd: root,
      env,
    });
    const metadata = JSON.parse(await readFile(path.join(outDir, 'metadata.json'), 'utf8'));
    const bundle = metadata.fileMetadata?.[platform]?.bundle;
    const size = bundle ? (await stat(path.join(outDir, bundle))).size : 0;
    check(`${platform} bundle written`, size > 0, bundle ?? 'no bundle in metadata.json');
  });
}

const hadNativeFolders = ['android', 'ios'].filter((name) => existsSync(path.join(root, name)));
const started = Date.now();

/** Runs one step; a step that cannot finish (a failed command) counts as a failed check. */
async function step(name, work) {
  try {
    await work();
  } catch (error) {
    check(name, false, error instanceof Error ? error.message : String(error));
  }
}

await step('prebuild with the default identities', () =>
  checkPrebuild(
    'default identities, no app group',
    {},
    { androidPackage: DEFAULT_APP_ID, iosBundleId: DEFAULT_APP_ID, appGroup: null },
  ),
);
await step('prebuild with the identities and app group set', () =>
  checkPrebuild(
    'identities and app group set',
    {
      QUVO_ANDROID_PACKAGE: 'com.example.quvo.check',
      QUVO_IOS_BUNDLE_ID: 'com.example.quvo-check',
      QUVO_SCREEN_SHARE_APP_GROUP: 'group.com.example.quvo-check',
    },
    {
      androidPackage: 'com.example.quvo.check',
      iosBundleId: 'com.example.quvo-check',
      appGroup: 'group.com.example.quvo-check',
    },
  ),
);
for (const platform of ['android', 'ios']) {
  await step(`export for ${platform}`, () => checkExport(platform));
}

const left = ['android', 'ios'].filter(
  (name) => !hadNativeFolders.includes(name) && existsSync(path.join(root, name)),
);
check('the repository got no native folders', left.length === 0, left.join(', '));

console.log(`\nPhone checks took ${Math.round((Date.now() - started) / 1000)} s.`);
if (failures.length > 0) {
  console.error(`${failures.length} phone check(s) failed.`);
  process.exit(1);
}
