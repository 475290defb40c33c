import { audioSent, type ReceivedFrom } from './received';

/** The nearest-rank percentile of `values` (0 < p ≤ 100); null when there are none. */
export function percentile(values: readonly number[], p: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

/** One stream a participant should be receiving, and what of it arrived in the window. */
export interface StreamResult {
  readonly from: string;
  readonly kind: 'audio' | 'camera';
  /** Frames (video) or packets (audio) per second received in the window. */
  readonly rate: number;
  /** The same rate as a share of what the sender sends. */
  readonly ratio: number;
  /**
   * Audio: the share of the packets sent in the window (by their sequence numbers) that never
   * arrived; 1 when nothing arrived. Null for video.
   */
  readonly loss: number | null;
  readonly keyFrames: number;
  /** The width of the latest key frame received: which layer arrived. */
  readonly width: number | null;
}

export interface ParticipantResult {
  readonly userId: string;
  readonly room: number;
  readonly joinMs: number | null;
  /** From the start until the first packet of every expected stream. */
  readonly mediaMs: number | null;
  readonly failure: string | null;
  /** The other members it saw in its room at the end. */
  readonly peers: number;
  /** Frames its sender skipped in the window because the generator was too busy. */
  readonly skippedFrames: number;
  readonly streams: readonly StreamResult[];
}

export interface SentRates {
  readonly videoFps: number;
  readonly audioPps: number;
}

/** What arrived between two snapshots of one other member's counters, over `seconds`. */
export function streamResults(
  from: string,
  expected: { readonly audio: boolean; readonly camera: boolean },
  before: ReceivedFrom,
  after: ReceivedFrom,
  seconds: number,
  sent: SentRates,
): StreamResult[] {
  const results: StreamResult[] = [];
  if (expected.audio) {
    const arrived = after.audioPackets - before.audioPackets;
    const numbered = audioSent(after) - audioSent(before);
    results.push({
      from,
      kind: 'audio',
      rate: arrived / seconds,
      ratio: arrived / seconds / sent.audioPps,
      // A repeated or late packet can make more arrive than the numbers say were sent.
      loss: numbered <= 0 ? 1 : Math.max(0, (numbered - arrived) / numbered),
      keyFrames: 0,
      width: null,
    });
  }
  if (expected.camera) {
    const rate = (after.videoFrames - before.videoFrames) / seconds;
    results.push({
      from,
      kind: 'camera',
      rate,
      ratio: rate / sent.videoFps,
      loss: null,
      keyFrames: after.keyFrames,
      width: after.width,
    });
  }
  return results;
}

/** What the generator's processes spent while media flowed. */
export interface GeneratorCost {
  /** Share of one core. */
  readonly cpuPerParticipant: number;
  readonly rssMbPerParticipant: number;
  /** Cores all its processes used together. */
  readonly cores: number;
  /** The busiest process's share of a core: near 1, its event loop is what runs out. */
  readonly busiestProcessCores: number;
}

export interface Verdict {
  readonly ok: boolean;
  readonly problems: readonly string[];
}

/** What each stream must reach. */
export interface QualityBar {
  /** Least video frame rate, as a share of what is sent. */
  readonly minVideoRatio: number;
  /** Least audio packet rate, as a share of what is sent. */
  readonly minAudioRatio: number;
  /** Most audio lost on the way, as a share of what was sent; not checked when left out. */
  readonly maxAudioLoss?: number;
}

/** Where one participant falls short: not in, not with all `peersEach` others, or a stream below `bar`. */
export function shortfalls(
  result: ParticipantResult,
  peersEach: number,
  bar: QualityBar,
): string[] {
  const problems: string[] = [];
  if (result.failure) problems.push(`${result.userId}: ${result.failure}`);
  if (result.peers !== peersEach) {
    problems.push(`${result.userId}: saw ${result.peers} others in the room, not ${peersEach}`);
  }
  for (const stream of result.streams) {
    const least = stream.kind === 'camera' ? bar.minVideoRatio : bar.minAudioRatio;
    if (stream.ratio < least) {
      problems.push(
        `${result.userId}: ${stream.kind} of ${stream.from} at ${stream.rate.toFixed(1)}/s ` +
          `(${Math.round(stream.ratio * 100)} % of what is sent)`,
      );
    } else if (stream.kind === 'camera' && stream.keyFrames === 0) {
      problems.push(`${result.userId}: camera of ${stream.from} without a key frame`);
    }
    if (bar.maxAudioLoss !== undefined && stream.loss !== null && stream.loss > bar.maxAudioLoss) {
      problems.push(
        `${result.userId}: audio of ${stream.from} ${(stream.loss * 100).toFixed(1)} % lost`,
      );
    }
  }
  return problems;
}

/**
 * Every participant in with all `peersEach` others, and every stream it should receive arriving
 * at `minRatio` of its rate.
 */
export function verdict(
  results: readonly ParticipantResult[],
  peersEach: number,
  minRatio: number,
): Verdict {
  const bar = { minVideoRatio: minRatio, minAudioRatio: minRatio };
  const problems = results.flatMap((result) => shortfalls(result, peersEach, bar));
  return { ok: problems.length === 0, problems };
}

/** How many participants held `bar` on every stream, and the first shortfall of each that did not. */
export function qualityHeld(
  results: readonly ParticipantResult[],
  peersEach: number,
  bar: QualityBar,
): { readonly held: number; readonly of: number; readonly short: readonly string[] } {
  const short = results.flatMap((result) => shortfalls(result, peersEach, bar).slice(0, 1));
  return { held: results.length - short.length, of: results.length, short };
}

/** The generator's own overload, which would make the server look worse than it is. */
function skippedLine(results: readonly ParticipantResult[]): string[] {
  const skipped = results.reduce((sum, r) => sum + r.skippedFrames, 0);
  return skipped === 0
    ? []
    : [
        `The generator itself was too busy and skipped ${skipped} frames: ` +
          'give it more --workers, or fewer participants.',
      ];
}

const ms = (value: number | null) => (value === null ? '-' : `${Math.round(value)} ms`);

/** The run's printed report: join and first-media times, then one line per participant. */
export function formatReport(
  results: readonly ParticipantResult[],
  seconds: number,
  sent: SentRates,
  outcome: Verdict,
  cost?: GeneratorCost,
): string {
  const joins = results.flatMap((r) => (r.joinMs === null ? [] : [r.joinMs]));
  const media = results.flatMap((r) => (r.mediaMs === null ? [] : [r.mediaMs]));
  const lines = [
    `${results.length} participants; each sends ${sent.videoFps} video frames and ` +
      `${sent.audioPps} audio packets a second.`,
    `Join (socket to "joined"): p50 ${ms(percentile(joins, 50))}, p95 ${ms(percentile(joins, 95))}` +
      ` (${joins.length} joined)`,
    `First media of every expected stream: p50 ${ms(percentile(media, 50))}, ` +
      `p95 ${ms(percentile(media, 95))} (${media.length} complete)`,
    ...skippedLine(results),
    ...(cost
      ? [
          `Generator per participant: ${(cost.cpuPerParticipant * 100).toFixed(2)} % of a core, ` +
            `${cost.rssMbPerParticipant.toFixed(1)} MB; ${cost.cores.toFixed(2)} cores in all, ` +
            `the busiest process ${Math.round(cost.busiestProcessCores * 100)} % of one`,
        ]
      : []),
    `Received per participant over ${seconds} s (video frames/s and audio packets/s from each other member):`,
  ];
  for (const result of results) {
    const streams = result.streams
      .map((s) =>
        s.kind === 'camera'
          ? `${s.from} video ${s.rate.toFixed(1)} (${s.width ?? '?'} wide)`
          : `${s.from} audio ${s.rate.toFixed(1)} (${((s.loss ?? 0) * 100).toFixed(1)} % lost)`,
      )
      .join(', ');
    lines.push(
      `  room ${result.room} ${result.userId}: join ${ms(result.joinMs)}, ` +
        `media ${ms(result.mediaMs)}; ${streams || 'nothing expected'}` +
        (result.failure ? ` [${result.failure}]` : ''),
    );
  }
  lines.push(outcome.ok ? 'Media arrived for every participant.' : 'MEDIA MISSING:');
  for (const problem of outcome.problems) lines.push(`  ${problem}`);
  return lines.join('\n');
}
