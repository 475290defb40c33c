import {
  engineEvent,
  type LocalStreamStatistics,
  type PendingEvent,
  type RemoteStreamStatistics,
  type RoomStatistics,
} from '../engine-contract/events';
import type { RemoteKind } from './negotiation';
import type { PeerLinkStats } from './topology';

/** How often the first frames are looked for, and how often statistics go out. */
const LOOK_EVERY_MS = 500;
const STATISTICS_EVERY_MS = 2000;

const STREAM_TYPE: Readonly<Record<Exclude<RemoteKind, 'audio'>, number>> = {
  camera: 0,
  screen: 2,
};
const OPUS_SAMPLE_RATE = 48_000;

/** What this page sends now, by kind; null while it sends nothing of that kind. */
export type LocalTracks = Readonly<Record<RemoteKind, MediaStreamTrack | null>>;

/** Bytes of each stream at the last report, to tell the bit rate since. */
export type ByteCounts = ReadonlyMap<string, number>;

const kbps = (bytes: number, before: number | undefined, ms: number): number =>
  before === undefined || ms <= 0 ? 0 : Math.max(0, Math.round(((bytes - before) * 8) / ms));

const percent = (fraction: number | null): number => Math.round((fraction ?? 0) * 100);

/**
 * The statistics report of the links as they are, with the bit rates since `before` (`ms`
 * earlier) and the byte counts to give the next report. The browser tells no processor load: the
 * CPU members are 0.
 */
export function statisticsReport(
  links: readonly PeerLinkStats[],
  local: LocalTracks,
  before: ByteCounts,
  ms: number,
): { report: RoomStatistics; counts: Map<string, number> } {
  const counts = new Map<string, number>();
  let sendBytes = 0;
  let receiveBytes = 0;
  const sent = { audio: 0, camera: 0, screen: 0 };
  const remoteArray: RemoteStreamStatistics[] = [];
  for (const link of links) {
    for (const kind of ['audio', 'camera', 'screen'] as const) {
      const out = link.outbound[kind];
      if (out) {
        sendBytes += out.bytes;
        sent[kind] += out.bytes;
      }
      const into = link.inbound[kind];
      if (into) receiveBytes += into.bytes;
    }
    const audio = link.inbound.audio;
    const audioKey = `in:${link.userId}:audio`;
    if (audio) counts.set(audioKey, audio.bytes);
    const audioBitrate = audio ? kbps(audio.bytes, before.get(audioKey), ms) : 0;
    for (const kind of ['camera', 'screen'] as const) {
      const video = link.inbound[kind];
      // A receiver made ready for a stream the user does not send gets at most a padding
      // packet, with no payload: that is no stream received.
      if (!video || video.bytes === 0) continue;
      const key = `in:${link.userId}:${kind}`;
      counts.set(key, video.bytes);
      counts.set(`${key}:frames`, video.framesDecoded ?? 0);
      const framesBefore = before.get(`${key}:frames`);
      remoteArray.push({
        userId: link.userId,
        streamType: STREAM_TYPE[kind],
        finalLoss: percent(link.lossFraction),
        width: video.frameWidth ?? 0,
        height: video.frameHeight ?? 0,
        frameRate:
          framesBefore === undefined || ms <= 0
            ? 0
            : Math.max(0, Math.round((((video.framesDecoded ?? 0) - framesBefore) * 1000) / ms)),
        videoBitrate: kbps(video.bytes, before.get(key), ms),
        audioSampleRate: audio ? OPUS_SAMPLE_RATE : 0,
        audioBitrate,
      });
    }
  }
  for (const kind of ['audio', 'camera', 'screen'] as const) counts.set(`out:${kind}`, sent[kind]);
  const audioBitrate = local.audio ? kbps(sent.audio, before.get('out:audio'), ms) : 0;
  const localArray: LocalStreamStatistics[] = [];
  for (const kind of ['camera', 'screen'] as const) {
    const track = local[kind];
    if (!track) continue;
    const settings = track.getSettings();
    localArray.push({
      streamType: STREAM_TYPE[kind],
      width: settings.width ?? 0,
      height: settings.height ?? 0,
      frameRate: Math.round(settings.frameRate ?? 0),
      videoBitrate: kbps(sent[kind], before.get(`out:${kind}`), ms),
      audioSampleRate: local.audio ? OPUS_SAMPLE_RATE : 0,
      audioBitrate,
    });
  }
  const rtt = links.reduce((worst, link) => Math.max(worst, link.rttMs ?? 0), 0);
  const downLoss = links.reduce((worst, link) => Math.max(worst, percent(link.lossFraction)), 0);
  return {
    report: {
      appCpu: 0,
      systemCpu: 0,
      rtt,
      // The loss on the way out is the others' to measure; the browser reports it per stream
      // only to some senders, so the loss this page sees coming in stands for both.
      upLoss: downLoss,
      downLoss,
      sendBytes,
      receiveBytes,
      localArray,
      remoteArray,
    },
    counts,
  };
}

/**
 * The first frames sent of each local track and received of each user's sound, as the links'
 * counters show them: each is told once per track (once per user for received sound).
 */
export class FirstFrames {
  private readonly sentTracks = new Map<RemoteKind, MediaStreamTrack>();
  private readonly heardUsers = new Set<string>();

  /** The events of what the links carry now that they did not before. */
  look(links: readonly PeerLinkStats[], local: LocalTracks): PendingEvent[] {
    const events: PendingEvent[] = [];
    for (const kind of ['audio', 'camera', 'screen'] as const) {
      const track = local[kind];
      if (!track) {
        this.sentTracks.delete(kind);
        continue;
      }
      if (this.sentTracks.get(kind) === track) continue;
      if (!links.some((link) => (link.outbound[kind]?.bytes ?? 0) > 0)) continue;
      this.sentTracks.set(kind, track);
      events.push(
        kind === 'audio'
          ? engineEvent('onSendFirstLocalAudioFrame')
          : engineEvent('onSendFirstLocalVideoFrame', STREAM_TYPE[kind]),
      );
    }
    const present = new Set(links.map((link) => link.userId));
    for (const userId of [...this.heardUsers])
      if (!present.has(userId)) this.heardUsers.delete(userId);
    for (const link of links) {
      if (this.heardUsers.has(link.userId) || (link.inbound.audio?.packets ?? 0) === 0) continue;
      this.heardUsers.add(link.userId);
      events.push(engineEvent('onFirstAudioFrame', link.userId));
    }
    return events;
  }
}

/** A room's first-frame and statistics events, from its links' counters. */
export class MediaEvents {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly firstFrames = new FirstFrames();
  private counts: ByteCounts = new Map();
  private lastStatistics = 0;
  private looking = false;

  constructor(
    private readonly sources: {
      links(): Promise<PeerLinkStats[]>;
      local(): LocalTracks;
      now(): number;
    },
    private readonly emit: (event: PendingEvent) => void,
    private readonly log: (message: string) => void,
  ) {}

  start(): void {
    if (this.timer) return;
    this.lastStatistics = this.sources.now();
    this.timer = setInterval(() => {
      this.look().catch((error: unknown) => this.log(`media events: ${String(error)}`));
    }, LOOK_EVERY_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async look(): Promise<void> {
    // A slow statistics read is not stacked on by the next tick.
    if (this.looking) return;
    this.looking = true;
    try {
      const links = await this.sources.links();
      if (!this.timer) return;
      const local = this.sources.local();
      for (const event of this.firstFrames.look(links, local)) this.emit(event);
      const now = this.sources.now();
      if (now - this.lastStatistics < STATISTICS_EVERY_MS) return;
      const { report, counts } = statisticsReport(
        links,
        local,
        this.counts,
        now - this.lastStatistics,
      );
      this.counts = counts;
      this.lastStatistics = now;
      this.emit(engineEvent('onStatistics', report));
    } finally {
      this.looking = false;
    }
  }
}
