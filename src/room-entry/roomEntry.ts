import { isValidRoomId, isValidUserId } from '../room-protocol/protocol';
import { checkUserSig, type CredentialAuthority } from './credential';
import type { EntryRefusal } from './refusal';

/** What a participant presents to enter a room. */
export interface RoomEntryClaim {
  readonly sdkAppId: number;
  readonly roomId: number;
  readonly userId: string;
  readonly userSig: string;
}

export type RoomEntryCheck =
  | { readonly ok: true; readonly roomId: number; readonly userId: string }
  | { readonly ok: false; readonly refusal: EntryRefusal };

/**
 * The cloud's rules for entering a room, shared by the demo engine and the room server: the
 * application, the join screen's rules for user ID and room number, then the credential.
 */
export function checkRoomEntry(
  authority: CredentialAuthority,
  claim: RoomEntryClaim,
  nowSeconds: number,
): RoomEntryCheck {
  const refuse = (code: EntryRefusal['code'], detail: string): RoomEntryCheck => ({
    ok: false,
    refusal: { code, detail },
  });
  const { sdkAppId, roomId, userId, userSig } = claim;
  if (sdkAppId !== authority.sdkAppId) return refuse('other-app', `entered with app ${sdkAppId}`);
  if (!isValidUserId(userId)) return refuse('bad-user', 'user ID out of the rules');
  if (!isValidRoomId(roomId)) return refuse('bad-room', 'room number out of the rules');
  const check = checkUserSig(authority, { userSig, userId, sdkAppId }, nowSeconds);
  return check.ok ? { ok: true, roomId, userId } : check;
}
