import { strip } from './strip';
import { toasts } from './strings';

export type JoinFormInput = {
  sdkAppId: number;
  secretKey: string;
  meetId: string;
  userId: string;
};

/**
 * `meetId` and `userId` are what the form fields hold afterwards: each text is replaced by its
 * stripped form once the check reaches it, also when a later check refuses.
 */
export type JoinFormOutcome =
  | { ok: false; message: string; meetId: string; userId: string }
  | { ok: true; meetId: string; userId: string };

const MAX_MEET_ID_LENGTH = 10;
const MAX_USER_ID_LENGTH = 10;

/** The checks before a join, in their fixed order; the first that fails gives the message. */
export function validateJoinForm(input: JoinFormInput): JoinFormOutcome {
  let { meetId, userId } = input;
  const refuse = (message: string): JoinFormOutcome => ({ ok: false, message, meetId, userId });

  if (input.sdkAppId === 0) return refuse(toasts.missingSdkAppId);
  if (input.secretKey === '') return refuse(toasts.missingSecretKey);

  meetId = strip(meetId);
  if (meetId === '') return refuse(toasts.emptyMeetId);
  if (meetId === '0') return refuse(toasts.zeroMeetId);
  // Length before characters, so a long text with letters gets the length message.
  if (meetId.length > MAX_MEET_ID_LENGTH) return refuse(toasts.meetIdTooLong);
  if (!/^[0-9]*$/.test(meetId)) return refuse(toasts.meetIdNotDigits);

  userId = strip(userId);
  if (userId === '') return refuse(toasts.emptyUserId);
  // Characters before length, the other way round from the meeting number.
  if (!/^[A-Za-z0-9_]*$/.test(userId)) return refuse(toasts.userIdBadCharacters);
  if (userId.length > MAX_USER_ID_LENGTH) return refuse(toasts.userIdTooLong);

  return { ok: true, meetId, userId };
}
