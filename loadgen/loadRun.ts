import { randomInt } from 'node:crypto';

import type { CredentialAuthority } from '../src/room-entry/credential';
import type { ClipPackets } from './clipPackets';
import { MediaClock } from './mediaClock';
import { Participant } from './Participant';
import { nothingReceived, type ReceivedFrom } from './received';
import {
  streamResults,
  verdict,
  type GeneratorCost,
  type ParticipantResult,
  type SentRates,
  type Verdict,
} from './report';
import { signUserSig } from './userSig';

export interface LoadOptions {
  readonly url: string;
  /**
   * When set, each participant's socket names its room in this query parameter of `url`, as a
   * front door that routes on the room needs.
   */
  readonly roomParameter?: string;
  readonly origin: string;
  readonly authority: CredentialAuthority;
  readonly rooms: number;
  readonly participants: number;
  readonly clip: ClipPackets;
  /** How long media is measured once every expected stream has started. */
  readonly seconds: number;
  /** How long every expected stream may take to start after the last join. */
  readonly settleMs: number;
  readonly joinTimeoutMs: number;
  /** A stream arriving below this share of its sent rate counts as missing. */
  readonly minRatio: number;
  /** The first room number; random unless given, so runs on a shared server do not meet. */
  readonly firstRoom?: number;
  /** The first room's index in user IDs, for a worker given a later share of the rooms. */
  readonly roomIndex?: number;
  readonly log: (line: string) => void;
}

export interface LoadResult {
  readonly results: ParticipantResult[];
  readonly sent: SentRates;
  readonly verdict: Verdict;
  readonly cost: GeneratorCost;
  /** When media was measured, in milliseconds since the epoch, so other processes can match it. */
  readonly window: { readonly start: number; readonly end: number };
}

const epochNow = () => performance.timeOrigin + performance.now();

function socketUrl(options: LoadOptions, room: number): string {
  if (options.roomParameter === undefined) return options.url;
  const url = new URL(options.url);
  url.searchParams.set(options.roomParameter, String(room));
  return url.href;
}

const waitFor = async (done: () => boolean, deadline: number) => {
  while (!done() && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

/** The moment every stream `participant` should receive had its first packet, or null. */
function allMediaAt(participant: Participant): number | null {
  let latest = participant.joinedAt;
  if (latest === null) return null;
  for (const stream of participant.expected()) {
    const from = participant.received.get(stream.userId);
    const firsts = [
      stream.audio ? from?.firstAudioAt : undefined,
      stream.camera ? from?.firstVideoAt : undefined,
    ];
    for (const [index, first] of firsts.entries()) {
      const expected = index === 0 ? stream.audio : stream.camera;
      if (!expected) continue;
      if (first === null || first === undefined) return null;
      latest = Math.max(latest, first);
    }
  }
  return latest;
}

function snapshot(participant: Participant): Map<string, ReceivedFrom> {
  return new Map([...participant.received].map(([userId, from]) => [userId, { ...from }]));
}

/**
 * R rooms of P generated participants each: all join at once, media is measured for a while
 * once every expected stream has started, then everyone leaves.
 */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const clock = new MediaClock();
  const rssBefore = process.memoryUsage().rss;
  const firstRoom = options.firstRoom ?? randomInt(100_000, 9_000_000_000);
  const participants: { room: number; participant: Participant }[] = [];
  for (let r = 0; r < options.rooms; r++) {
    const room = firstRoom + r;
    for (let p = 0; p < options.participants; p++) {
      // User IDs are at most ten characters: the room's index and the member's.
      const userId = `g${(options.roomIndex ?? 0) + r}_${p}`;
      const participant = new Participant({
        url: socketUrl(options, room),
        origin: options.origin,
        room,
        userId,
        sdkAppId: options.authority.sdkAppId,
        userSig: signUserSig(options.authority, userId),
        clip: options.clip,
        clock,
        log: options.log,
      });
      participants.push({ room, participant });
    }
  }
  try {
    await Promise.all(
      participants.map(({ participant }) =>
        participant.join(options.joinTimeoutMs).catch(() => undefined),
      ),
    );
    const everyone = () => participants.every(({ participant: p }) => allMediaAt(p) !== null);
    await waitFor(everyone, performance.now() + options.settleMs);
    const before = participants.map(({ participant }) => snapshot(participant));
    const skippedBefore = participants.map(({ participant }) => participant.skippedFrames);
    const windowStart = epochNow();
    const cpuBefore = process.cpuUsage();
    await new Promise((resolve) => setTimeout(resolve, options.seconds * 1000));
    const cpu = process.cpuUsage(cpuBefore);
    const windowEnd = epochNow();
    const seconds = (windowEnd - windowStart) / 1000;
    const count = participants.length;
    const cores = (cpu.user + cpu.system) / 1e6 / seconds;
    const cost: GeneratorCost = {
      cpuPerParticipant: cores / count,
      rssMbPerParticipant: (process.memoryUsage().rss - rssBefore) / 1024 / 1024 / count,
      cores,
      busiestProcessCores: cores,
    };
    const sent: SentRates = { videoFps: options.clip.fps, audioPps: 1000 / 20 };
    const results = participants.map(({ room, participant }, index): ParticipantResult => {
      const mediaAt = allMediaAt(participant);
      return {
        userId: participant.options.userId,
        room,
        joinMs: participant.joinedAt === null ? null : participant.joinedAt - participant.startedAt,
        mediaMs: mediaAt === null ? null : mediaAt - participant.startedAt,
        failure: participant.failure,
        peers: participant.expected().length,
        skippedFrames: participant.skippedFrames - skippedBefore[index]!,
        streams: participant
          .expected()
          .flatMap((stream) =>
            streamResults(
              stream.userId,
              stream,
              before[index]!.get(stream.userId) ?? nothingReceived(),
              participant.received.get(stream.userId) ?? nothingReceived(),
              seconds,
              sent,
            ),
          ),
      };
    });
    return {
      results,
      sent,
      verdict: verdict(results, options.participants - 1, options.minRatio),
      cost,
      window: { start: windowStart, end: windowEnd },
    };
  } finally {
    for (const { participant } of participants) participant.close();
  }
}
