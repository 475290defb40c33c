/** What the room server and Janus say to each other: the message shapes, errors and readers. */

export const JANUS_SUBPROTOCOL = 'janus-protocol';

export type Json = Record<string, unknown>;

export interface Jsep {
  readonly type: 'offer' | 'answer';
  readonly sdp: string;
}

export interface PluginReply {
  readonly data: Json;
  readonly jsep?: Jsep;
}

/** An error Janus answered with a code; its name says whose it is. */
abstract class CodedJanusError extends Error {
  constructor(
    readonly code: number,
    what: string,
    reason: string,
  ) {
    super(`${what} ${code}: ${reason}`);
    this.name = new.target.name;
  }
}

/** An error of the Janus core (403 unauthorized, 458 no such session, ...). */
export class JanusError extends CodedJanusError {
  constructor(code: number, reason: string) {
    super(code, 'Janus error', reason);
  }
}

/** An error a plugin reported inside its data (`error_code`, e.g. VideoRoom's 433). */
export class JanusPluginError extends CodedJanusError {
  constructor(code: number, reason: string) {
    super(code, 'plugin error', reason);
  }
}

/** The connection closed, or a request got no answer in time. */
export class JanusUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JanusUnavailableError';
  }
}

export const JanusCoreError = Object.freeze({
  UNAUTHORIZED: 403,
  SESSION_NOT_FOUND: 458,
  HANDLE_NOT_FOUND: 459,
} as const);

export class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(...args: A): void {
    for (const listener of [...this.set]) listener(...args);
  }
  clear(): void {
    this.set.clear();
  }
}

export function isJson(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readJsep(value: unknown): Jsep | undefined {
  if (!isJson(value)) return undefined;
  const { type, sdp } = value;
  if ((type === 'offer' || type === 'answer') && typeof sdp === 'string') return { type, sdp };
  return undefined;
}

export function readId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** The plugin's own data, or its error thrown. */
export function pluginReply(message: Json): PluginReply {
  const plugindata = message.plugindata;
  const data = isJson(plugindata) && isJson(plugindata.data) ? plugindata.data : {};
  const code = data.error_code;
  if (typeof code === 'number') {
    throw new JanusPluginError(code, typeof data.error === 'string' ? data.error : 'unknown');
  }
  const jsep = readJsep(message.jsep);
  return jsep ? { data, jsep } : { data };
}

export type HandleNotice =
  | { readonly kind: 'event'; readonly data: Json; readonly jsep?: Jsep }
  | { readonly kind: 'webrtcup' }
  | { readonly kind: 'hangup'; readonly reason: string }
  | { readonly kind: 'media'; readonly type: string; readonly receiving: boolean }
  | { readonly kind: 'slowlink'; readonly uplink: boolean }
  /** One of Janus's own candidates (full trickle), or null once it has no more. */
  | { readonly kind: 'trickle'; readonly candidate: Json | null }
  | { readonly kind: 'detached'; readonly reason: string };
