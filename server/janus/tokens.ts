import { createHmac, randomBytes } from 'node:crypto';

/**
 * Janus's HMAC-signed tokens: `<expiry>,<realm>,<data...>:<base64 HMAC-SHA1 of the text before
 * the colon>`, keyed with the core's `token_auth_secret`. Janus checks the expiry and the
 * signature; it cannot revoke one, so they are kept short and only the room server holds them.
 */
const PLUGIN = 'janus.plugin.videoroom';

export function signJanusToken(
  secret: string,
  realm: string,
  data: readonly string[],
  expiresAtSeconds: number,
): string {
  const text = [String(Math.floor(expiresAtSeconds)), realm, ...data].join(',');
  const signature = createHmac('sha1', secret).update(text).digest('base64');
  return `${text}:${signature}`;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A core token: may create sessions and attach to the VideoRoom plugin only. */
export function coreToken(secret: string, lifetimeSeconds: number, now = nowSeconds()): string {
  return signJanusToken(secret, 'janus', [PLUGIN], now + lifetimeSeconds);
}

/**
 * A token for joining one VideoRoom room. The nonce makes every participant's token distinct, so
 * the room's allowed list can take one participant's token away without touching the others'.
 */
export function roomToken(
  secret: string,
  room: number,
  lifetimeSeconds: number,
  now = nowSeconds(),
): string {
  const nonce = randomBytes(9).toString('base64url');
  return signJanusToken(secret, PLUGIN, [`room=${room}`, `n=${nonce}`], now + lifetimeSeconds);
}
