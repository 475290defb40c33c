import { isValidRoomId, isValidUserId } from '../room-protocol/protocol';
import { checkUserSig, type CredentialAuthority } from './credential';
import { DemoErrorCode, type DemoError } from './demoErrors';
import { demoErrorText } from './strings';

/** What a participant presents to enter a room. */
export interface RoomEntryClaim {
  readonly sdkAppId: number;
  readonly roomId: number;
  readonly userId: string;
  readonly userSig: string;
}

export type RoomEntryCheck =
  | { readonly ok: true; readonly roomId: number; readonly userId: string }
  | { readonly ok: false; readonly error: DemoError };

/**
 * The cloud's rules for entering a room, shared by the demo engine and the room server: the
 * application, the join screen's rules for user ID and room number, then the credential.
 */
export function checkRoomEntry(
  authority: CredentialAuthority,
  claim: RoomEntryClaim,
  nowSeconds: number,
): RoomEntryCheck {
  const fail = (errCode: number, errMsg: string): RoomEntryCheck => ({
    ok: false,
    error: { errCode, errMsg },
  });
  const { sdkAppId, roomId, userId, userSig } = claim;
  if (sdkAppId !== authority.sdkAppId) {
    return fail(
      DemoErrorCode.INVALID_SDK_APP_ID,
      demoErrorText.sdkAppId(sdkAppId, authority.sdkAppId),
    );
  }
  if (!isValidUserId(userId)) {
    return fail(DemoErrorCode.INVALID_USER_ID, demoErrorText.userId(userId));
  }
  if (!isValidRoomId(roomId)) {
    return fail(DemoErrorCode.INVALID_ROOM_ID, demoErrorText.roomId(roomId));
  }
  const check = checkUserSig(authority, { userSig, userId, sdkAppId }, nowSeconds);
  return check.ok ? { ok: true, roomId, userId } : { ok: false, error: check.error };
}
