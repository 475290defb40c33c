const claimed = new WeakSet<object>();

/**
 * True the first time a meeting's route arguments open a meeting screen, false ever after. The
 * browser's forward button brings back a closed meeting's route with the very same arguments;
 * that must not enter the room again without the join screen's checks and permissions.
 */
export function claimMeetingArgs(args: object): boolean {
  if (claimed.has(args)) return false;
  claimed.add(args);
  return true;
}
