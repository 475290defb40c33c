import type { EntryRefusal } from '../src/room-entry/refusal';
import type { ClientMessage, RoomErrorCode } from '../src/room-protocol/protocol';
import type { ParseResult } from '../src/room-protocol/readMessages';
import type { AddressLimits } from './addressLimits';
import type { CredentialAuthority } from '../src/room-entry/credential';
import { checkJoin } from './entry';
import type { RoomPeer, Rooms } from './rooms';
import { errorDetail } from './errorDetails';
import type { Topology, TopologyRefusal } from './topology';

export type JoinMessage = Extract<ClientMessage, { type: 'join' }>;

/** A refusal of a frame, an entry or a request: what the client is told. */
export type SessionRefusal = TopologyRefusal;

// Parse failures of a join's own fields refuse the entry. The rest refuse one message.
const JOIN_FIELD_CODES: ReadonlySet<RoomErrorCode> = new Set<EntryRefusal['code']>([
  'bad-room',
  'bad-user',
  'bad-credential',
  'other-app',
]);

const PARSE_DETAILS: Partial<Record<RoomErrorCode, string>> = {
  'unsupported-version': errorDetail.unsupportedVersion,
  'too-large': errorDetail.tooLarge,
  'unknown-peer': errorDetail.badPeer,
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
    detail: joinField ? parsed.reason : (PARSE_DETAILS[parsed.code] ?? errorDetail.badMessage),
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
    return { code: 'rate-limited', detail: errorDetail.tooManyFromAddress };
  }
  const authority = ctx.authority;
  if (!authority) {
    return { code: 'server-unavailable', detail: errorDetail.notConfigured };
  }
  const refusal = checkJoin(authority, join, Math.floor(ctx.now() / 1000));
  if (refusal) return { code: refusal.code, detail: refusal.detail };
  if (ctx.rooms.find(join.room, join.userId) && !addresses.takeover(address)) {
    return { code: 'rate-limited', detail: errorDetail.tooManyFromAddress };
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
  const capacity = topology.roomCapacity;
  return { code: 'room-full', detail: errorDetail.roomFull(join.room, capacity), limit: capacity };
}
