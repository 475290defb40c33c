import type { EventParams } from '../engine-contract/events';
import type { ConnectionEvent, PathReading } from './mediaPathWatch';
import { MediaPathWatch } from './mediaPathWatch';
import { NetworkQualityWindows, type LinkSample } from './networkQualityWindow';
import type { PeerLinkStats } from './topology';

/** How often the engine reports voice levels and network quality, and reads its links. */
const VOLUME_EVERY_MS = 1000;
const QUALITY_EVERY_MS = 2000;
const LINKS_EVERY_MS = 1000;

/** What the reports are made of. */
export interface ReportSources {
  /** The voice levels of this page and the others, 0 to 100, of those who publish sound. */
  voiceLevels(): { userId: string; volume: number }[];
  links(): Promise<PeerLinkStats[]>;
  /** The media paths to watch where they are not one per link (null: one per link). */
  paths(): Promise<readonly PathReading[] | null>;
  /** In the room now (not reconnecting). */
  inRoom(): boolean;
  /** Whether `userId` sends this page something it should be receiving now. */
  expecting(userId: string): boolean;
  /** The media paths of these users carried nothing for long: restart them. */
  restart(userIds: readonly string[]): void;
  /** What the media paths say of the connection, while the room socket is up. */
  connection(events: readonly ConnectionEvent[]): void;
}

/** One link's counters as a reading of the quality window and the media watch. */
export function linkReading(link: PeerLinkStats, at: number, expecting: boolean) {
  let packets = 0;
  let lost = 0;
  let bytes = 0;
  for (const inbound of Object.values(link.inbound)) {
    if (!inbound) continue;
    packets += inbound.packets;
    // The link lost at least what was asked for again, repaired or not.
    lost += Math.max(0, inbound.packetsLost, inbound.nacks);
    bytes += inbound.bytes;
  }
  // A path that never carried anything is still being set up, not silent.
  const expectingMedia = expecting && bytes > 0;
  const sample: LinkSample = {
    at,
    packetsReceived: packets,
    packetsLost: lost,
    rttMs: link.rttMs,
    estimateBps: link.estimateBps ?? null,
    neededBps: link.neededBps ?? null,
    expectingMedia,
  };
  return { sample, path: { id: link.userId, bytesReceived: bytes, expectingMedia } };
}

const sumOrNull = (values: readonly (number | null)[]): number | null =>
  values.some((v) => v !== null) ? values.reduce<number>((a, b) => a + (b ?? 0), 0) : null;

/** This page's own link: all its links together, at their worst round trip. */
export function localSample(samples: readonly LinkSample[], at: number): LinkSample {
  const rtts = samples.flatMap((s) => (s.rttMs === null ? [] : [s.rttMs]));
  return {
    at,
    packetsReceived: samples.reduce((a, s) => a + s.packetsReceived, 0),
    packetsLost: samples.reduce((a, s) => a + s.packetsLost, 0),
    rttMs: rtts.length > 0 ? Math.max(...rtts) : null,
    estimateBps: sumOrNull(samples.map((s) => s.estimateBps)),
    neededBps: sumOrNull(samples.map((s) => s.neededBps)),
    expectingMedia: samples.some((s) => s.expectingMedia),
  };
}

/**
 * The reports of a room: every second voice levels, every two network quality over the last
 * few seconds. Reading the links every second also watches the media paths.
 */
export class RoomReports {
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly windows = new NetworkQualityWindows();
  private readonly watch = new MediaPathWatch();
  private reading = false;
  private stopped = false;

  constructor(
    private readonly sources: ReportSources,
    private readonly emit: (type: string, params: EventParams) => void,
    private readonly log: (message: string) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  start(): void {
    this.timers.push(
      setInterval(() => this.reportVolumes(), VOLUME_EVERY_MS),
      setInterval(() => {
        this.readLinks().catch((error: unknown) => this.log(`links: ${String(error)}`));
      }, LINKS_EVERY_MS),
      setInterval(() => this.reportQuality(), QUALITY_EVERY_MS),
    );
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.splice(0)) clearInterval(timer);
  }

  private reportVolumes(): void {
    const userVolumes = this.sources.voiceLevels();
    if (userVolumes.length === 0) return;
    const totalVolume = Math.max(...userVolumes.map((v) => v.volume));
    this.emit('onUserVoiceVolume', { userVolumes, totalVolume });
  }

  private async readLinks(): Promise<void> {
    // A slow reading is not overtaken by the next one.
    if (this.reading) return;
    this.reading = true;
    try {
      const [links, ownPaths] = await Promise.all([this.sources.links(), this.sources.paths()]);
      if (this.stopped) return;
      const at = this.now();
      const readings = links.map((link) =>
        linkReading(link, at, this.sources.expecting(link.userId)),
      );
      const present = new Set(links.map((link) => link.userId));
      for (const { userId } of this.windows.report(at, true).remoteQuality) {
        if (!present.has(userId)) this.windows.removeRemote(userId);
      }
      for (const [i, link] of links.entries()) {
        const reading = readings[i];
        if (reading) this.windows.addRemote(link.userId, reading.sample);
      }
      this.windows.addLocal(
        localSample(
          readings.map((r) => r.sample),
          at,
        ),
      );
      const outcome = this.watch.observe(
        at,
        ownPaths ?? readings.map((r) => r.path),
        this.sources.inRoom(),
      );
      if (outcome.events.length > 0) this.sources.connection(outcome.events);
      if (outcome.restart.length > 0) {
        this.log(`media paths silent, restarting: ${outcome.restart.join(', ')}`);
        this.sources.restart(outcome.restart);
      }
    } finally {
      this.reading = false;
    }
  }

  private reportQuality(): void {
    if (this.stopped) return;
    this.emit('onNetworkQuality', this.windows.report(this.now(), this.sources.inRoom()));
  }
}
