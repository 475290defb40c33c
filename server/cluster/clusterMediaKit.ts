import type { CredentialAuthority } from '../../src/room-entry/credential';
import type { ClipPackets } from '../../loadgen/clipPackets';
import type { MediaClock } from '../../loadgen/mediaClock';
import { Participant } from '../../loadgen/Participant';
import { nothingReceived, type ReceivedFrom } from '../../loadgen/received';
import { signUserSig } from '../../loadgen/userSig';

// The media checks of the cluster's tests: generated members (WebRTC without a browser) that come
// in through the front door and back after being cut off, and what each of them receives.

/** Media flowing from one member: half a second of sound and of camera, with a key frame. */
const FLOWING = { audioPackets: 25, videoFrames: 10, keyFrames: 1 };

export interface Door {
  roomUrl(room: number): string;
  readonly frontDoorPort: number;
}

/** A generated member of `room` through the front door, rejoining when cut off. */
export function generatedMember(
  door: Door,
  authority: CredentialAuthority,
  media: { readonly clip: ClipPackets; readonly clock: MediaClock },
  room: number,
  userId: string,
  log: (line: string) => void = () => {},
): Participant {
  return new Participant({
    url: door.roomUrl(room),
    origin: `http://127.0.0.1:${door.frontDoorPort}`,
    room,
    userId,
    sdkAppId: authority.sdkAppId,
    userSig: signUserSig(authority, userId),
    ...media,
    rejoin: true,
    log,
  });
}

export type Received = ReadonlyMap<string, ReceivedFrom>;

/** What `member` has received so far from each other member, copied. */
export function receivedNow(member: Participant): Received {
  return new Map([...member.received].map(([userId, from]) => [userId, { ...from }]));
}

/** What each of `members` has received so far. */
export function receivedByAll(members: readonly Participant[]): Map<Participant, Received> {
  return new Map(members.map((member) => [member, receivedNow(member)]));
}

/**
 * What `member` lacks of the media it should get since `before`: every other member of its
 * room (`others`) in its list, and from each the sound and camera a browser in its place would
 * play and show, flowing anew. Empty when nothing is missing.
 */
export function missingMedia(
  member: Participant,
  others: readonly string[],
  before: Received,
): string[] {
  const name = member.options.userId;
  const expected = member.expected();
  const listed = expected.map((stream) => stream.userId).sort();
  if (listed.join() !== [...others].sort().join()) {
    return [`${name} lists ${listed.join(' ') || 'nobody'}, not ${[...others].sort().join(' ')}`];
  }
  const missing: string[] = [];
  for (const stream of expected) {
    const was = before.get(stream.userId) ?? nothingReceived();
    const now = member.received.get(stream.userId) ?? nothingReceived();
    if (stream.audio && now.audioPackets - was.audioPackets < FLOWING.audioPackets) {
      missing.push(
        `${name} hears ${stream.userId}: ${now.audioPackets - was.audioPackets} packets`,
      );
    }
    if (
      stream.camera &&
      (now.videoFrames - was.videoFrames < FLOWING.videoFrames ||
        now.keyFrames - was.keyFrames < FLOWING.keyFrames)
    ) {
      missing.push(
        `${name} sees ${stream.userId}: ${now.videoFrames - was.videoFrames} frames, ` +
          `${now.keyFrames - was.keyFrames} key`,
      );
    }
  }
  return missing;
}

/**
 * Waits until every member gets all its media anew since `before` (see `missingMedia`); fails
 * with what is still missing once `deadline` (Date.now() milliseconds) has passed.
 */
export async function mediaFlowsAgain(
  members: readonly Participant[],
  othersOf: (member: Participant) => readonly string[],
  before: ReadonlyMap<Participant, Received>,
  deadline: number,
  what: string,
): Promise<void> {
  for (;;) {
    const missing = members.flatMap((member) =>
      missingMedia(member, othersOf(member), before.get(member) ?? new Map()),
    );
    if (missing.length === 0) return;
    const failed = members.filter((member) => member.failure !== null);
    if (failed.length > 0 || Date.now() > deadline) {
      const failures = failed.map((member) => `${member.options.userId}: ${member.failure}`);
      throw new Error(`${what}: media missing\n  ${[...failures, ...missing].join('\n  ')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Watches the media members receive while something else fails over: for each stream a member
 * gets at the start, the longest time nothing of it arrived. The watch's own lateness (a busy
 * event loop delays the counting too) is kept beside it.
 */
export class MediaGaps {
  private readonly streams = new Map<
    string,
    { read: () => number; count: number; changedAt: number; longest: number }
  >();
  private readonly timer: NodeJS.Timeout;
  private lastPoll = Date.now();
  /** The longest the watch came late, beyond its period. */
  lateness = 0;

  constructor(
    members: readonly Participant[],
    private readonly everyMs = 100,
  ) {
    const now = Date.now();
    for (const member of members) {
      for (const stream of member.expected()) {
        const from = () => member.received.get(stream.userId) ?? nothingReceived();
        const kinds: [string, () => number][] = [];
        if (stream.audio) kinds.push(['sound', () => from().audioPackets]);
        if (stream.camera) kinds.push(['camera', () => from().videoFrames]);
        for (const [kind, read] of kinds) {
          this.streams.set(`${member.options.userId} ← ${stream.userId}'s ${kind}`, {
            read,
            count: read(),
            changedAt: now,
            longest: 0,
          });
        }
      }
    }
    this.timer = setInterval(() => this.poll(), everyMs);
    // A test that fails before stopping the watch still ends.
    this.timer.unref();
  }

  private poll(): void {
    const now = Date.now();
    this.lateness = Math.max(this.lateness, now - this.lastPoll - this.everyMs);
    this.lastPoll = now;
    for (const stream of this.streams.values()) {
      const count = stream.read();
      if (count === stream.count) continue;
      stream.longest = Math.max(stream.longest, now - stream.changedAt);
      stream.count = count;
      stream.changedAt = now;
    }
  }

  /** Stops watching; the longest gap of any stream, with which one it was. */
  stop(): { longestMs: number; stream: string; streams: number } {
    clearInterval(this.timer);
    this.poll();
    const now = Date.now();
    let longest = { longestMs: 0, stream: 'none', streams: this.streams.size };
    for (const [name, stream] of this.streams) {
      const gap = Math.max(stream.longest, now - stream.changedAt);
      if (gap > longest.longestMs) longest = { ...longest, longestMs: gap, stream: name };
    }
    return longest;
  }
}
