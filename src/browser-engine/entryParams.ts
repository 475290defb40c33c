/*
 * Turns the parameter text of an enter command into a join request, or returns an error object
 * rather than throwing, checking first for a JSON object and then its four fields.
 */
import { BrowserErrorCode, browserErrorText } from './errors';
import type { JoinRequest } from './RoomConnection';

/** The room and credential of an "enterRoom" parameter text, or the error telling what is wrong. */
export function joinRequestOf(
  paramText: string,
): JoinRequest | { errCode: number; errMsg: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(paramText);
  } catch {
    // Leaves unreadable text to the check below, which treats it like valid JSON that is no
    // object.
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return {
      errCode: BrowserErrorCode.INVALID_ENTER_PARAMS,
      errMsg: browserErrorText.paramsNotJson,
    };
  }
  const p = parsed as Record<string, unknown>;
  // Numeric strings, fractions and missing fields fail here; zero and negative integers pass.
  const badNumber = (['sdkAppId', 'roomId'] as const).find((k) => !Number.isSafeInteger(p[k]));
  const badText = (['userId', 'userSig'] as const).find((k) => typeof p[k] !== 'string');
  const bad = badNumber ?? badText;
  if (bad !== undefined) {
    return {
      errCode: BrowserErrorCode.INVALID_ENTER_PARAMS,
      errMsg: browserErrorText.paramsField(bad),
    };
  }
  return {
    room: p.roomId as number,
    userId: p.userId as string,
    userSig: p.userSig as string,
    sdkAppId: p.sdkAppId as number,
  };
}
