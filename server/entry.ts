import { checkRoomEntry } from '../src/demo-engine/roomEntry';
import type { CredentialAuthority } from '../src/demo-engine/credential';
import { DemoErrorCode } from '../src/demo-engine/demoErrors';
import type { ClientMessage, RoomErrorCode } from '../src/room-protocol/protocol';

export type JoinCheck =
  | { readonly ok: true }
  | { readonly ok: false; readonly code: RoomErrorCode; readonly message: string };

const CODES = new Map<number, RoomErrorCode>([
  [DemoErrorCode.INVALID_SDK_APP_ID, 'other-app'],
  [DemoErrorCode.INVALID_ROOM_ID, 'bad-room'],
  [DemoErrorCode.INVALID_USER_ID, 'bad-user'],
  [DemoErrorCode.USER_SIG_MALFORMED, 'bad-credential'],
  [DemoErrorCode.USER_SIG_BAD_SIGNATURE, 'bad-credential'],
  [DemoErrorCode.USER_SIG_OTHER_APP, 'other-app'],
  [DemoErrorCode.USER_SIG_OTHER_USER, 'other-user'],
  [DemoErrorCode.USER_SIG_EXPIRED, 'expired-credential'],
]);

/** The cloud's entry rules, the same ones the demo engine applies, in the protocol's codes. */
export function checkJoin(
  authority: CredentialAuthority,
  join: Extract<ClientMessage, { type: 'join' }>,
  nowSeconds: number,
): JoinCheck {
  const entry = checkRoomEntry(
    authority,
    { sdkAppId: join.sdkAppId, roomId: join.room, userId: join.userId, userSig: join.userSig },
    nowSeconds,
  );
  if (entry.ok) return { ok: true };
  return {
    ok: false,
    code: CODES.get(entry.error.errCode) ?? 'bad-credential',
    message: entry.error.errMsg,
  };
}
