import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The templates of our Janus configuration, kept in the repository. */
export const TEMPLATES_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'janus',
);

export const TEMPLATE_FILES = [
  'janus.jcfg',
  'janus.transport.websockets.jcfg',
  'janus.plugin.videoroom.jcfg',
] as const;

/** The only modules Janus may load; everything else found in its folders is disabled. */
const KEPT_PLUGIN = 'libjanus_videoroom.so';
const KEPT_TRANSPORT = 'libjanus_websockets.so';

export interface JanusFolders {
  readonly plugins: string;
  readonly transports: string;
  readonly events: string;
  readonly loggers: string;
}

export interface JanusRunSettings {
  /** Address Janus puts in its candidates: one of this machine's (or namespace's) own. */
  readonly interfaceAddress: string;
  /** Interfaces or addresses ICE may gather on (libnice ignores loopback). */
  readonly iceEnforceList: string;
  readonly wsPort: number;
  readonly rtpPortRange: { readonly min: number; readonly max: number };
  readonly debugLevel?: number;
  /** Seconds without a request after which Janus drops a session. */
  readonly sessionTimeoutS?: number;
  /**
   * Loopback port of Janus's admin API, for tests that read what Janus holds (its sessions);
   * left out, the admin API is not served at all.
   */
  readonly adminWsPort?: number;
}

/** The secrets of one run: generated at launch, kept in memory by the room server only. */
export interface JanusSecrets {
  readonly tokenAuthSecret: string;
  readonly adminSecret: string;
  readonly roomAdminKey: string;
}

export function generateSecrets(): JanusSecrets {
  const secret = () => randomBytes(24).toString('base64url');
  return { tokenAuthSecret: secret(), adminSecret: secret(), roomAdminKey: secret() };
}

/** Where Debian (or a local build) put Janus's modules; QUVO_JANUS_LIB_DIR overrides. */
export function findJanusFolders(env: NodeJS.ProcessEnv = process.env): JanusFolders {
  const candidates: string[] = [];
  if (env.QUVO_JANUS_LIB_DIR) candidates.push(env.QUVO_JANUS_LIB_DIR);
  for (const lib of ['/usr/lib', '/usr/local/lib', '/opt/janus/lib']) {
    candidates.push(path.join(lib, 'janus'));
    if (!existsSync(lib)) continue;
    // Debian's multiarch folders, e.g. /usr/lib/x86_64-linux-gnu/janus.
    for (const entry of readdirSync(lib)) {
      if (entry.endsWith('-linux-gnu')) candidates.push(path.join(lib, entry, 'janus'));
    }
  }
  const found = candidates.find((dir) => existsSync(path.join(dir, 'plugins', KEPT_PLUGIN)));
  if (!found) {
    throw new Error(
      `Janus's VideoRoom plugin was not found (looked in ${candidates.join(', ')}); ` +
        'install the janus package or set QUVO_JANUS_LIB_DIR',
    );
  }
  return {
    plugins: path.join(found, 'plugins'),
    transports: path.join(found, 'transports'),
    events: path.join(found, 'events'),
    loggers: path.join(found, 'loggers'),
  };
}

/** Every loadable module in `dir` except `keep`, as the comma list of a `disable =` line. */
export function disableListFor(dir: string, keep?: string): string {
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .filter((name) => name.endsWith('.so') && name !== keep)
    .sort()
    .join(',');
}

// Values end up inside double quotes in a libconfig file: nothing that could end the string or
// the line may get in.
const SAFE_VALUE = /^[A-Za-z0-9_.,/:+=-]*$/;

/** Fills `@NAME@` placeholders; a missing value or an unsafe one is an error, not a gap. */
export function renderTemplate(template: string, values: Readonly<Record<string, string>>): string {
  const rendered = template.replace(/@([A-Z_]+)@/g, (_match, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`no value for @${name}@ in the Janus configuration`);
    if (!SAFE_VALUE.test(value)) throw new Error(`unsafe value for @${name}@`);
    return value;
  });
  return rendered;
}

export function templateValues(
  configsFolder: string,
  folders: JanusFolders,
  settings: JanusRunSettings,
  secrets: JanusSecrets,
): Record<string, string> {
  const { min, max } = settings.rtpPortRange;
  if (
    !(Number.isInteger(min) && Number.isInteger(max) && min >= 1024 && max <= 65535 && min < max)
  ) {
    throw new Error(`bad RTP port range ${min}-${max}`);
  }
  const admin = settings.adminWsPort;
  if (
    admin !== undefined &&
    !(Number.isInteger(admin) && admin >= 1024 && admin <= 65535 && admin !== settings.wsPort)
  ) {
    throw new Error(`bad admin port ${admin}`);
  }
  return {
    CONFIGS_FOLDER: configsFolder,
    PLUGINS_FOLDER: folders.plugins,
    TRANSPORTS_FOLDER: folders.transports,
    EVENTS_FOLDER: folders.events,
    LOGGERS_FOLDER: folders.loggers,
    DEBUG_LEVEL: String(settings.debugLevel ?? 4),
    SESSION_TIMEOUT: String(settings.sessionTimeoutS ?? 60),
    INTERFACE_ADDRESS: settings.interfaceAddress,
    ICE_ENFORCE_LIST: settings.iceEnforceList,
    TOKEN_AUTH_SECRET: secrets.tokenAuthSecret,
    ADMIN_SECRET: secrets.adminSecret,
    ROOM_ADMIN_KEY: secrets.roomAdminKey,
    RTP_PORT_RANGE: `${min}-${max}`,
    WS_PORT: String(settings.wsPort),
    // Janus reads the port only when the admin API is on.
    ADMIN_WS: admin === undefined ? 'false' : 'true',
    ADMIN_WS_PORT: String(admin ?? 0),
    DISABLED_PLUGINS: disableListFor(folders.plugins, KEPT_PLUGIN),
    DISABLED_TRANSPORTS: disableListFor(folders.transports, KEPT_TRANSPORT),
    DISABLED_LOGGERS: disableListFor(folders.loggers),
    DISABLED_EVENT_HANDLERS: disableListFor(folders.events),
  };
}

/**
 * Writes this run's configuration folder (private to root: it holds the secrets) and returns
 * its path, for `janus -F`.
 */
export async function writeRunConfig(
  settings: JanusRunSettings,
  secrets: JanusSecrets,
  options: { folders?: JanusFolders; parentDir?: string; templatesDir?: string } = {},
): Promise<string> {
  const parent = options.parentDir ?? tmpdir();
  await mkdir(parent, { recursive: true });
  const dir = await mkdtemp(path.join(parent, 'quvo-janus-'));
  const values = templateValues(dir, options.folders ?? findJanusFolders(), settings, secrets);
  for (const name of TEMPLATE_FILES) {
    const template = await readFile(path.join(options.templatesDir ?? TEMPLATES_DIR, name), 'utf8');
    await writeFile(path.join(dir, name), renderTemplate(template, values), { mode: 0o600 });
  }
  return dir;
}
