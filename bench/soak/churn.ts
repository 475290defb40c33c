// The soak's churn, run inside the soak's network namespace: generated members joining,
// publishing, subscribing, leaving and losing their links, and hostile raw clients beside them,
// until the given time is up. It prints one JSON line with what happened.
import { randomInt } from 'node:crypto';

import { chromiumPath } from '../../loadgen/chromiumPath';
import { DEFAULT_CLIP, loadClip } from '../../loadgen/clip';
import { clipPackets } from '../../loadgen/clipPackets';
import { MediaClock } from '../../loadgen/mediaClock';
import type { Participant } from '../../loadgen/Participant';
import { authorityFromEnvironment } from '../../loadgen/userSig';
import { insistOnSoakNetwork } from './inside';
import {
  HOSTILE_KINDS,
  IDLE_KIND,
  type HostileKind,
  type HostileOutcome,
  type HostileTarget,
} from './hostile';
import { memberSlot, newMemberTally, type ChurnContext } from './members';

/** Members at once (each a publisher and a subscriber), over this many rooms. */
const MEMBERS = 12;
const ROOMS = 5;
/**
 * The wait after a try has ended, not a fixed period, so a slow try pushes the next one back.
 */
const HOSTILE_EVERY_MS = 1_500;
const IDLE_EVERY_MS = 20_000;
/** Unexpected answers kept per kind, for the report. */
const KEEP_UNEXPECTED = 5;

/**
 * `tries` ends up as `expected` plus `unexpectedCount`. `unexpected` holds only the first few
 * outcomes, so the count must come from `unexpectedCount`, not from its length.
 */
interface HostileTally {
  tries: number;
  expected: number;
  unexpected: (HostileOutcome & { thrown?: string })[];
  unexpectedCount: number;
}

/**
 * An empty value is refused just like an absent one.
 */
function required(value: string | undefined, name: string): string {
  if (!value) throw new Error(`the soak's churn is started by the soak, with ${name}`);
  return value;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  insistOnSoakNetwork();
  const url = required(process.env.QUVO_SOAK_URL, 'QUVO_SOAK_URL');
  const origin = required(process.env.QUVO_SOAK_ORIGIN, 'QUVO_SOAK_ORIGIN');
  const seconds = Number(required(process.env.QUVO_SOAK_SECONDS, 'QUVO_SOAK_SECONDS'));
  const authority = authorityFromEnvironment();
  const verbose = Boolean(process.env.QUVO_SOAK_VERBOSE);
  const log = verbose ? (line: string) => process.stderr.write(`churn: ${line}\n`) : () => {};
  const clip = clipPackets(await loadClip(chromiumPath(), DEFAULT_CLIP));
  // Members share the first ROOMS numbers and hostile tries count up from the next one: with
  // 200000 drawn, members use 200000 to 200004 and the first fresh room is 200005.
  const firstRoom = randomInt(100_000, 4_000_000_000);
  const rooms = Array.from({ length: ROOMS }, (_, i) => firstRoom + i);
  let nextHostileRoom = firstRoom + ROOMS;
  const target: HostileTarget = {
    url,
    origin,
    authority,
    freshRoom: () => nextHostileRoom++,
  };
  const clock = new MediaClock();
  const startedAt = performance.now();
  const endAt = startedAt + seconds * 1000;
  const ctx: ChurnContext = { url, origin, authority, rooms, clip, clock, endAt, log };

  const members = newMemberTally();
  // Filled by the member slots with participants whose link went silent; each slot's timer cuts
  // and removes its own later.
  const silent = new Set<Participant>();
  const hostile: Record<string, HostileTally> = {};
  let round = 0;
  const tryOnce = async (kind: HostileKind) => {
    const tally = (hostile[kind.name] ??= {
      tries: 0,
      expected: 0,
      unexpected: [],
      unexpectedCount: 0,
    });
    // Both loops share this counter. It is raised before the first await, so overlapping tries
    // still get different rounds, and with them different seeds and user IDs.
    round += 1;
    tally.tries += 1;
    let outcome: HostileOutcome & { thrown?: string };
    try {
      outcome = await kind.run(target, round);
    } catch (error) {
      // A throw becomes an outcome, so one failed try does not reject the `Promise.all` below and
      // end the whole churn.
      outcome = { errors: [], close: null, thrown: String(error).slice(0, 300) };
    }
    // The `thrown` test must come first: a kind that only rules out server errors would accept the
    // empty error list of a failed try.
    if (outcome.thrown === undefined && kind.expected(outcome)) {
      tally.expected += 1;
    } else {
      tally.unexpectedCount += 1;
      if (tally.unexpected.length < KEEP_UNEXPECTED) tally.unexpected.push(outcome);
      log(`${kind.name}: unexpected ${JSON.stringify(outcome)}`);
    }
  };
  const hostileLoop = async () => {
    for (let i = 0; performance.now() < endAt; i += 1) {
      await tryOnce(HOSTILE_KINDS[i % HOSTILE_KINDS.length]!);
      await sleep(HOSTILE_EVERY_MS);
    }
  };
  const idleLoop = async () => {
    // A round starts only if its full wait still fits. With 60 seconds and quick tries, rounds
    // start at about 0 and 20, and at 40 the loop ends.
    while (performance.now() + IDLE_EVERY_MS < endAt) {
      await Promise.all([tryOnce(IDLE_KIND), sleep(IDLE_EVERY_MS)]);
    }
  };

  await Promise.all([
    ...Array.from({ length: MEMBERS }, (_, i) => memberSlot(ctx, `m${i}`, members, silent)),
    hostileLoop(),
    idleLoop(),
  ]);
  // Those whose timer has not fired yet are cut here, so the report need not wait for it.
  for (const participant of silent) participant.drop('cut');
  process.stdout.write(
    `${JSON.stringify({
      seconds: (performance.now() - startedAt) / 1000,
      members,
      hostile,
    })}\n`,
  );
}

// The explicit exit matters because pending silent-link timers would otherwise keep the process
// alive.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`soak churn: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
