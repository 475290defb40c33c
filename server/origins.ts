import { hostname, networkInterfaces } from 'node:os';

/**
 * True for an "unspecified" address (every interface), which the user may ask for with `--host`;
 * the server binds to loopback unless told otherwise.
 */
function isUnspecifiedHost(host: string): boolean {
  return /^[0.:[\]]*$/.test(host);
}
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

function hostPart(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The host names a browser may use to reach a server bound to `host`. */
export function reachableHosts(host: string): string[] {
  if (LOOPBACK_HOSTS.has(host)) return ['127.0.0.1', 'localhost'];
  if (!isUnspecifiedHost(host)) return [host];
  const names = ['127.0.0.1', 'localhost', hostname()];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      // Link-local IPv6 addresses need a zone the browser's address bar does not take.
      if (address.family === 'IPv6' && address.address.startsWith('fe80:')) continue;
      if (!address.internal) names.push(address.address);
    }
  }
  return [...new Set(names)];
}

/** The page addresses of a server bound to `host:port`, one per reachable host name. */
export function reachableUrls(scheme: 'http' | 'https', host: string, port: number): string[] {
  return reachableHosts(host).map((name) => `${scheme}://${hostPart(name)}:${port}/`);
}

/** The origin of a URL or origin text, or null when it has none (an opaque "null" origin). */
export function normaliseOrigin(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Decides which pages may open the room socket: the server's own addresses and any origin the
 * operator adds (a proxy's public name, for example). Browsers always send an Origin with a
 * WebSocket, so a missing one is refused too.
 */
export class OriginPolicy {
  private readonly allowed: Set<string>;

  constructor(ownUrls: readonly string[], extra: readonly string[]) {
    this.allowed = new Set(
      [...ownUrls, ...extra].map(normaliseOrigin).filter((o): o is string => o !== null),
    );
  }

  allows(origin: string | undefined): boolean {
    if (origin === undefined) return false;
    const normal = normaliseOrigin(origin);
    return normal !== null && this.allowed.has(normal);
  }
}
