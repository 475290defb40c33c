import type { CredentialAuthority } from '../src/room-entry/credential';
import type { EntryRefusal } from '../src/room-entry/refusal';
import { checkRoomEntry } from '../src/room-entry/roomEntry';
import type { ClientMessage } from '../src/room-protocol/protocol';

/** The cloud's entry rules, the same ones the demo engine applies, for a join. */
export function checkJoin(
  authority: CredentialAuthority,
  join: Extract<ClientMessage, { type: 'join' }>,
  nowSeconds: number,
): EntryRefusal | null {
  const entry = checkRoomEntry(
    authority,
    { sdkAppId: join.sdkAppId, roomId: join.room, userId: join.userId, userSig: join.userSig },
    nowSeconds,
  );
  return entry.ok ? null : entry.refusal;
}
