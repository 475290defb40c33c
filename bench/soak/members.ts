import type { CredentialAuthority } from '../../src/room-entry/credential';
import type { ClipPackets } from '../../loadgen/clipPackets';
import type { MediaClock } from '../../loadgen/mediaClock';
import { Participant } from '../../loadgen/Participant';
import { signUserSig } from '../../loadgen/userSig';

/** How a member's stay ends. */
export type ExitKind = 'leave' | 'cut' | 'silent';

/** Leaves are the common way out; the rest are lost links that come back at once. */
const EXITS: readonly { kind: ExitKind; weight: number }[] = [
  { kind: 'leave', weight: 6 },
  { kind: 'cut', weight: 3 },
  { kind: 'silent', weight: 1 },
];
const STAY_MS = { min: 6_000, max: 30_000 };
const PAUSE_MS = { min: 200, max: 3_000 };
const JOIN_TIMEOUT_MS = 20_000;
/** A member that stayed this long beside a publishing peer should have had its picture. */
const MEDIA_DUE_MS = 10_000;
/** A silent socket is cut after this, on the generator's side; the server drops it sooner. */
const SILENT_FOR_MS = 20_000;

export interface MemberTally {
  joins: number;
  joined: number;
  /** Joins that did not get in, by what went wrong. */
  failed: Record<string, number>;
  exits: Record<ExitKind, number>;
  /** Members that stayed long enough beside a publisher, and those of them that got video. */
  mediaDue: number;
  mediaSeen: number;
}

export interface ChurnContext {
  readonly url: string;
  readonly origin: string;
  readonly authority: CredentialAuthority;
  readonly rooms: readonly number[];
  readonly clip: ClipPackets;
  readonly clock: MediaClock;
  /** Monotonic milliseconds at which the churn stops starting anything. */
  readonly endAt: number;
  readonly log: (line: string) => void;
}

const between = ({ min, max }: { min: number; max: number }) => min + Math.random() * (max - min);

function pickExit(): ExitKind {
  const total = EXITS.reduce((sum, exit) => sum + exit.weight, 0);
  let roll = Math.random() * total;
  for (const exit of EXITS) {
    roll -= exit.weight;
    if (roll < 0) return exit.kind;
  }
  return 'leave';
}

/** Waits `ms`, but never past the end of the churn. */
function pause(ctx: ChurnContext, ms: number): Promise<void> {
  const left = Math.max(0, Math.min(ms, ctx.endAt - performance.now()));
  return new Promise((resolve) => setTimeout(resolve, left));
}

function sawMedia(participant: Participant): boolean {
  return participant
    .expected()
    .some(
      (stream) =>
        stream.camera && (participant.received.get(stream.userId)?.firstVideoAt ?? null) !== null,
    );
}

export function newMemberTally(): MemberTally {
  return {
    joins: 0,
    joined: 0,
    failed: {},
    exits: { leave: 0, cut: 0, silent: 0 },
    mediaDue: 0,
    mediaSeen: 0,
  };
}

/**
 * One member's place in the churn, looping until the end: join a room (publishing its camera
 * and microphone and subscribing to what the first page shows), stay a while, then leave, or
 * lose the link and come back at once with the same user ID (a silent loss comes back before
 * the server noticed, so it takes over its own place). Resolves once its last stay has ended.
 */
export async function memberSlot(
  ctx: ChurnContext,
  userId: string,
  tally: MemberTally,
  silent: Set<Participant>,
): Promise<void> {
  let room = ctx.rooms[Math.floor(Math.random() * ctx.rooms.length)]!;
  let reconnecting = false;
  while (performance.now() < ctx.endAt) {
    if (!reconnecting) room = ctx.rooms[Math.floor(Math.random() * ctx.rooms.length)]!;
    const participant = new Participant({
      url: ctx.url,
      origin: ctx.origin,
      room,
      userId,
      sdkAppId: ctx.authority.sdkAppId,
      userSig: signUserSig(ctx.authority, userId),
      clip: ctx.clip,
      clock: ctx.clock,
      log: ctx.log,
    });
    tally.joins += 1;
    try {
      await participant.join(JOIN_TIMEOUT_MS);
      tally.joined += 1;
    } catch {
      const reason = participant.failure ?? 'no reason';
      tally.failed[reason] = (tally.failed[reason] ?? 0) + 1;
      participant.drop('cut');
      reconnecting = false;
      await pause(ctx, between(PAUSE_MS));
      continue;
    }
    const stayedFrom = performance.now();
    await pause(ctx, between(STAY_MS));
    if (performance.now() - stayedFrom >= MEDIA_DUE_MS && participant.expected().length > 0) {
      tally.mediaDue += 1;
      if (sawMedia(participant)) tally.mediaSeen += 1;
    }
    // The churn's end is a leave for everyone still in.
    const exit = performance.now() >= ctx.endAt ? 'leave' : pickExit();
    tally.exits[exit] += 1;
    if (exit === 'leave') {
      participant.close();
      reconnecting = false;
      await pause(ctx, between(PAUSE_MS));
    } else {
      participant.drop(exit);
      if (exit === 'silent') {
        silent.add(participant);
        setTimeout(() => {
          participant.drop('cut');
          silent.delete(participant);
        }, SILENT_FOR_MS);
      }
      reconnecting = true;
    }
  }
}
