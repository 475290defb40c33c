import * as fc from 'fast-check';

import type { CredentialAuthority } from '../../src/room-entry/credential';
import { frameTextArbitrary } from '../../src/room-protocol/frameArbitraries';
import {
  MAX_MESSAGE_BYTES,
  RoomCloseCode,
  type RoomErrorCode,
} from '../../src/room-protocol/protocol';
import { TestClient, userSigFor } from '../../server/testKit';

/** Where the hostile clients go, and the key a real app would carry. */
export interface HostileTarget {
  readonly url: string;
  readonly origin: string;
  readonly authority: CredentialAuthority;
  /** A room number nobody else in the soak uses, for each try that needs one. */
  readonly freshRoom: () => number;
}

/** What one hostile try saw: the error codes it was sent and how its connection ended. */
export interface HostileOutcome {
  readonly errors: RoomErrorCode[];
  readonly close: number | null;
}

/** A hostile try: what it does, and whether what it saw is what the server should answer. */
export interface HostileKind {
  readonly name: string;
  run(target: HostileTarget, round: number): Promise<HostileOutcome>;
  expected(outcome: HostileOutcome): boolean;
}

const ANSWER_MS = 10_000;
const FRAMES_PER_TRY = 30;
/** Under the server's rate of 50 a second, so only the candidates' own refusal answers. */
const CANDIDATES_PER_TRY = 60;
const CANDIDATE_GAP_MS = 25;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The close, or null when the server keeps the connection open past the wait. */
async function closeWithin(client: TestClient, ms = ANSWER_MS): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return (await Promise.race([client.closed, late]))?.code ?? null;
  } finally {
    clearTimeout(timer);
  }
}

function outcomeOf(client: TestClient, close: number | null): HostileOutcome {
  const errors = client.received.flatMap((m) => (m.type === 'error' ? [m.code] : []));
  return { errors, close };
}

/** Ends a try's connection whatever state it is in. */
function end(client: TestClient): void {
  client.socket.terminate();
}

const hostileUser = (round: number) => `h${round % 100_000}`;

async function joinedClient(target: HostileTarget, room: number, userId: string) {
  const client = await TestClient.connect(target);
  client.join(target, room, userId);
  await client.next('joined', () => true, ANSWER_MS);
  return client;
}

const noServerError = (outcome: HostileOutcome) => !outcome.errors.includes('server-error');

/** Random and broken frames, before a join and inside a room. */
const malformed: HostileKind = {
  name: 'malformed frames',
  async run(target, round) {
    const texts = fc.sample(frameTextArbitrary, { numRuns: FRAMES_PER_TRY * 2, seed: round });
    const stranger = await TestClient.connect(target);
    for (const text of texts.slice(0, FRAMES_PER_TRY)) stranger.send(text);
    const member = await joinedClient(target, target.freshRoom(), hostileUser(round));
    for (const text of texts.slice(FRAMES_PER_TRY)) member.send(text);
    // A leave answers after everything sent before it.
    member.send({ v: 1, type: 'leave' });
    const [strangerClose, memberClose] = await Promise.all([
      closeWithin(stranger, 2_000),
      closeWithin(member),
    ]);
    end(stranger);
    end(member);
    const a = outcomeOf(stranger, strangerClose);
    const b = outcomeOf(member, memberClose);
    return { errors: [...a.errors, ...b.errors], close: memberClose };
  },
  expected: (outcome) => noServerError(outcome) && outcome.close === RoomCloseCode.LEFT,
};

/** One frame over the size limit: the connection is closed as too big. */
const oversized: HostileKind = {
  name: 'oversized frame',
  async run(target) {
    const client = await TestClient.connect(target);
    client.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
    const close = await closeWithin(client);
    end(client);
    return outcomeOf(client, close);
  },
  expected: (outcome) => outcome.close === 1009,
};

/** A member sending far over the message rate: refused, then cut off. */
const flood: HostileKind = {
  name: 'rate-limit abuse',
  async run(target, round) {
    const client = await joinedClient(target, target.freshRoom(), hostileUser(round));
    for (let i = 0; i < 400; i += 1) {
      client.send({
        v: 1,
        type: 'signal',
        to: 'nobody',
        payload: { kind: 'want', camera: 'none' },
      });
    }
    const close = await closeWithin(client);
    end(client);
    return outcomeOf(client, close);
  },
  expected: (outcome) =>
    outcome.errors.includes('rate-limited') && outcome.close === RoomCloseCode.REFUSED,
};

/** ICE candidates for a publisher link that was never offered, within the rate limit. */
const earlyCandidates: HostileKind = {
  name: 'early candidates',
  async run(target, round) {
    const client = await joinedClient(target, target.freshRoom(), hostileUser(round));
    for (let i = 0; i < CANDIDATES_PER_TRY; i += 1) {
      client.send({
        v: 1,
        type: 'sfu',
        request: {
          kind: 'candidate',
          connection: 'publisher',
          candidate: {
            candidate: `candidate:${i} 1 udp 2122260223 10.233.0.2 ${50000 + i} typ host`,
            sdpMid: '0',
            sdpMLineIndex: 0,
          },
        },
      });
      await sleep(CANDIDATE_GAP_MS);
    }
    client.send({ v: 1, type: 'leave' });
    const close = await closeWithin(client);
    end(client);
    return outcomeOf(client, close);
  },
  expected: (outcome) => noServerError(outcome) && outcome.close === RoomCloseCode.LEFT,
};

/** The room's only member leaves just as someone else joins it. */
const joinRacingLeave: HostileKind = {
  name: 'join racing the last leave',
  async run(target, round) {
    const room = target.freshRoom();
    const leaving = await joinedClient(target, room, `${hostileUser(round)}a`);
    const joining = await TestClient.connect(target);
    leaving.send({ v: 1, type: 'leave' });
    joining.join(target, room, `${hostileUser(round)}b`);
    const joined = await joining
      .next('joined', () => true, ANSWER_MS)
      .then(
        () => true,
        () => false,
      );
    joining.send({ v: 1, type: 'leave' });
    const close = await closeWithin(joining);
    end(leaving);
    end(joining);
    const outcome = outcomeOf(joining, close);
    return joined ? outcome : { ...outcome, close: outcome.close ?? -1 };
  },
  expected: (outcome) => outcome.errors.length === 0 && outcome.close === RoomCloseCode.LEFT,
};

const REFUSALS: { code: RoomErrorCode; userSig: (t: HostileTarget, userId: string) => string }[] = [
  { code: 'bad-credential', userSig: (t, u) => userSigFor(t.authority, u, { tamperSig: true }) },
  {
    code: 'expired-credential',
    userSig: (t, u) =>
      userSigFor(t.authority, u, { time: Math.floor(Date.now() / 1000) - 7200, expire: 60 }),
  },
  {
    code: 'other-user',
    userSig: (t, u) => userSigFor(t.authority, u, { identifierInJson: `${u}x` }),
  },
];

/** Credentials an honest app does not make: forged, expired, someone else's, another app's. */
const refusedCredential: HostileKind = {
  name: 'refused credential',
  async run(target, round) {
    const client = await TestClient.connect(target);
    const userId = hostileUser(round);
    const pick = round % (REFUSALS.length + 1);
    const refusal = REFUSALS[pick];
    client.join(target, target.freshRoom(), userId, {
      userSig: (refusal?.userSig ?? REFUSALS[0]!.userSig)(target, userId),
      ...(refusal ? {} : { sdkAppId: target.authority.sdkAppId + 1 }),
    });
    const close = await closeWithin(client);
    end(client);
    return outcomeOf(client, close);
  },
  expected: (outcome) =>
    outcome.errors.length === 1 &&
    ['bad-credential', 'expired-credential', 'other-user', 'other-app'].includes(
      outcome.errors[0]!,
    ) &&
    outcome.close === RoomCloseCode.REFUSED,
};

/** A join whose socket goes away while the server is still admitting it to Janus. */
const abandonedAdmission: HostileKind = {
  name: 'join abandoned during admission',
  async run(target, round) {
    const client = await TestClient.connect(target);
    client.join(target, target.freshRoom(), hostileUser(round));
    await sleep(round % 20);
    end(client);
    const close = await closeWithin(client);
    return outcomeOf(client, close);
  },
  // The client ends it: nothing is expected of the server but to forget the join.
  expected: (outcome) => noServerError(outcome),
};

/** A connection that never joins: closed by the server when the join time is up. */
const neverJoins: HostileKind = {
  name: 'connection that never joins',
  async run(target) {
    const client = await TestClient.connect(target);
    const close = await closeWithin(client, 30_000);
    end(client);
    return outcomeOf(client, close);
  },
  expected: (outcome) =>
    outcome.errors.includes('not-joined') && outcome.close === RoomCloseCode.REFUSED,
};

/** Each round runs the next kind; the slow one that only waits runs beside the others. */
export const HOSTILE_KINDS: readonly HostileKind[] = [
  malformed,
  oversized,
  flood,
  earlyCandidates,
  joinRacingLeave,
  refusedCredential,
  abandonedAdmission,
];
export const IDLE_KIND = neverJoins;
