/**
 * Error codes of the demo engine's room entry. Each cause has its own code so that a person
 * reading the error dialog, or a test, can tell the causes apart; none collides with -1308, the
 * screen-capture failure the app handles on its own.
 */
export const DemoErrorCode = Object.freeze({
  INVALID_ENTER_PARAMS: -3316,
  INVALID_SDK_APP_ID: -3317,
  INVALID_ROOM_ID: -3318,
  INVALID_USER_ID: -3319,
  USER_SIG_MALFORMED: -3320,
  USER_SIG_BAD_SIGNATURE: -3321,
  USER_SIG_OTHER_APP: -3322,
  USER_SIG_OTHER_USER: -3323,
  USER_SIG_EXPIRED: -3324,
  ENGINE_NOT_CONFIGURED: -3325,
  /** The user refused the screen recording. */
  SCREEN_CAPTURE_REFUSED: -1308,
} as const);

export interface DemoError {
  readonly errCode: number;
  readonly errMsg: string;
}
