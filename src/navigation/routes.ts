/** Argument of the route "/video"; built at the moment of navigation, keys in this order. */
export type MeetingRouteArgs = {
  meetId: number;
  userId: string;
  enabledCamera: boolean;
  enabledMicrophone: boolean;
  quality: number;
};

export type RootStackParamList = {
  '/': undefined;
  '/index': undefined;
  '/video': MeetingRouteArgs;
  '/memberList': undefined;
};

export type RouteName = keyof RootStackParamList;

export function createMeetingRouteArgs(
  meetId: number,
  userId: string,
  enabledCamera: boolean,
  enabledMicrophone: boolean,
  quality: number,
): MeetingRouteArgs {
  return { meetId, userId, enabledCamera, enabledMicrophone, quality };
}

// Ten decimal digits; the join screen refuses only the exact text "0", so "00" passes as 0.
const MAX_MEET_ID = 9_999_999_999;

/**
 * Whether a value is a usable "/video" argument. The join screen always passes one, but on the
 * web the route can also be reached by typing its address, with no arguments or made-up ones.
 */
export function isMeetingRouteArgs(value: unknown): value is MeetingRouteArgs {
  if (typeof value !== 'object' || value === null) return false;
  const args = value as Record<string, unknown>;
  return (
    typeof args.meetId === 'number' &&
    Number.isSafeInteger(args.meetId) &&
    args.meetId >= 0 &&
    args.meetId <= MAX_MEET_ID &&
    typeof args.userId === 'string' &&
    /^[A-Za-z0-9_]{1,10}$/.test(args.userId) &&
    typeof args.enabledCamera === 'boolean' &&
    typeof args.enabledMicrophone === 'boolean' &&
    typeof args.quality === 'number' &&
    Number.isInteger(args.quality)
  );
}
