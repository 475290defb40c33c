import type { EntryRefusal } from '../src/room-entry/refusal';
import type { ClientMessage, RoomErrorCode } from '../src/room-protocol/protocol';
import type { ParseResult } from '../src/room-protocol/readMessages';
import type { AddressLimits } from './addressLimits';
import type { CredentialAuthority } from '../src/room-entry/credential';
import { checkJoin } from './entry';
import type { RoomPeer, Rooms } from './rooms';
import { roomServerText } from './strings';
import type { Topology, TopologyRefusal } from './topology';

export type JoinMessage = Extract<ClientMessage, { type: 'join' }>;

/** What an error says beyond its code: the server's own text, or a detail the engine words. */
export type ErrorAbout = { readonly message: string } | { readonly detail: string };

/** A refusal of a frame or an entry: its code, what it says, and whether it ends the connection. */
export interface SessionRefusal {
  readonly code: RoomErrorCode;
  readonly about: ErrorAbout;
}

export function errorAbout(about: string | ErrorAbout): ErrorAbout {
  return typeof about === 'string' ? { message: about } : about;
}

// Parse failures of a join's own fields refuse the entry, with the code alone: the engine has
// the words for it. The rest refuse one message.
const JOIN_FIELD_CODES: ReadonlySet<RoomErrorCode> = new Set<EntryRefusal['code']>([
  'bad-room',
  'bad-user',
  'bad-credential',
  'other-app',
]);

const PARSE_TEXTS: Partial<Record<RoomErrorCode, string>> = {
  'unsupported-version': roomServerText.unsupportedVersion,
  'too-large': roomServerText.tooLarge,
  'unknown-peer': roomServerText.badPeer,
};

/**
 * A frame that did not parse. Before a join (`beforeJoin`), a frame of another version or a
 * join that breaks the rules ends the connection: the client cannot enter. Afterwards only that
 * message is refused.
 */
export function frameRefusal(
  parsed: Extract<ParseResult<never>, { ok: false }>,
  beforeJoin: boolean,
): SessionRefusal & { readonly fatal: boolean } {
  const joinField = JOIN_FIELD_CODES.has(parsed.code);
  return {
    code: parsed.code,
    about: joinField
      ? { detail: parsed.reason }
      : { message: PARSE_TEXTS[parsed.code] ?? roomServerText.badMessage },
    fatal: beforeJoin && (parsed.code === 'unsupported-version' || joinField),
  };
}

/** What the entry checks read of the server. */
export interface EntryContext {
  /** Null when the server was started without an application id and key: nobody can join. */
  readonly authority: CredentialAuthority | null;
  readonly rooms: Rooms<RoomPeer>;
  readonly topology: Topology;
  readonly addresses: AddressLimits;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

/**
 * The checks a join passes before the topology is asked: the address's join and takeover
 * budgets, a configured server, the entry rules, room for one more. Null: it may go on.
 */
export function entryRefusal(
  ctx: EntryContext,
  join: JoinMessage,
  address: string,
): SessionRefusal | null {
  const { addresses } = ctx;
  if (!addresses.join(address)) {
    return { code: 'rate-limited', about: { message: roomServerText.tooManyFromAddress } };
  }
  const authority = ctx.authority;
  if (!authority) {
    return { code: 'server-unavailable', about: { message: roomServerText.notConfigured } };
  }
  const refusal = checkJoin(authority, join, Math.floor(ctx.now() / 1000));
  if (refusal) return { code: refusal.code, about: { detail: refusal.detail } };
  if (ctx.rooms.find(join.room, join.userId) && !addresses.takeover(address)) {
    return { code: 'rate-limited', about: { message: roomServerText.tooManyFromAddress } };
  }
  return fullRoom(ctx, join);
}

/** A takeover frees its own seat, so a full room still takes a user coming back. */
export function fullRoom(
  ctx: Pick<EntryContext, 'rooms' | 'topology'>,
  join: JoinMessage,
): SessionRefusal | null {
  const { rooms, topology } = ctx;
  const staying = rooms.size(join.room) - (rooms.find(join.room, join.userId) ? 1 : 0);
  if (staying < topology.roomCapacity) return null;
  return {
    code: 'room-full',
    about: { message: roomServerText.roomFull(join.room, topology.roomCapacity) },
  };
}

/** A topology's refusal in the session's terms. */
export function topologyRefusal(refusal: TopologyRefusal): SessionRefusal {
  return { code: refusal.code, about: { message: refusal.message } };
}
