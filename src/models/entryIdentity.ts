import type { UserEntry } from './meeting';

const identities = new WeakMap<UserEntry, string>();
let lastIdentity = 0;

/**
 * A text that names this entry object for as long as it lives, whatever its place in the list
 * and whatever its user ID: two entries of one user ID get two identities. Lists key their rows
 * and tiles with it, so a row never passes its view to another entry.
 */
export function entryIdentity(entry: UserEntry): string {
  let identity = identities.get(entry);
  if (identity === undefined) {
    identity = `entry-${++lastIdentity}`;
    identities.set(entry, identity);
  }
  return identity;
}
