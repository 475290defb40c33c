// @ts-check
// Finds the system's Chromium for the browser tests, and on a fresh Debian machine (as root)
// installs it and the CJK fonts the Chinese screens need. The browser is never downloaded by the
// test tool itself.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];
const INSTALL_HINT =
  'Install Debian\'s Chromium and CJK fonts ("apt-get install -y chromium fonts-noto-cjk"), ' +
  'or point CHROMIUM_PATH at a Chromium or Chrome executable.';

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir !== '' && executable(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/** CHROMIUM_PATH when set, otherwise the first Chromium on PATH, otherwise null. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!executable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not executable.`);
    return configured;
  }
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

function debianPackageInstalled(name) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.includes('install ok installed');
}

/**
 * Returns the Chromium to drive, installing the missing Debian packages first when that is
 * possible here (root with apt-get); otherwise fails with what to do.
 */
export function ensureChromium() {
  let chromium = findChromium();
  const canInstall = process.getuid?.() === 0 && onPath('apt-get') !== null && onPath('dpkg-query');
  const missing = [];
  if (!chromium) missing.push('chromium');
  if (canInstall && !debianPackageInstalled('fonts-noto-cjk')) missing.push('fonts-noto-cjk');
  if (missing.length > 0 && canInstall) {
    console.log(
      `Installing ${missing.join(' and ')} from Debian's packages for the browser tests...`,
    );
    /** @type {import('node:child_process').ExecFileSyncOptions} */
    const apt = { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
    execFileSync('apt-get', ['update'], apt);
    execFileSync('apt-get', ['install', '-y', ...missing], apt);
    chromium = findChromium();
  }
  if (!chromium) throw new Error(`No Chromium found. ${INSTALL_HINT}`);
  return chromium;
}

/** Flags for a quiet, self-contained headless run on a machine with no outside network. */
export const chromiumArgs = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];
