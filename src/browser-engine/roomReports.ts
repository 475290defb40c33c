import type { EventParams } from '../engine-contract/events';
import { networkQuality } from './quality';
import type { PeerLinkStats } from './topology';

/** How often the engine reports voice levels and network quality. */
const VOLUME_EVERY_MS = 1000;
const QUALITY_EVERY_MS = 2000;

/** What the reports are made of. */
export interface ReportSources {
  /** The voice levels of this page and the others, 0 to 100, of those who publish sound. */
  voiceLevels(): { userId: string; volume: number }[];
  links(): Promise<PeerLinkStats[]>;
  /** In the room now, or reconnecting. */
  inRoom(): boolean;
}

/** The quality report of the links as they are: this page counts as its worst link. */
export function qualityReport(links: readonly PeerLinkStats[], inRoom: boolean) {
  const remoteQuality = links.map((link) => ({
    userId: link.userId,
    quality: networkQuality(link.rttMs, link.lossFraction, link.connectionState !== 'failed'),
  }));
  const worst = remoteQuality.reduce((q, r) => Math.max(q, r.quality), 0);
  const localQuality = inRoom ? (links.length > 0 ? worst : 1) : 6;
  return { localQuality: { userId: '', quality: localQuality }, remoteQuality };
}

/** The reports of a room, every second voice levels and every two network quality. */
export class RoomReports {
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private stopped = false;

  constructor(
    private readonly sources: ReportSources,
    private readonly emit: (type: string, params: EventParams) => void,
    private readonly log: (message: string) => void,
  ) {}

  start(): void {
    this.timers.push(
      setInterval(() => this.reportVolumes(), VOLUME_EVERY_MS),
      setInterval(() => {
        this.reportQuality().catch((error: unknown) => this.log(`quality: ${String(error)}`));
      }, QUALITY_EVERY_MS),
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

  private async reportQuality(): Promise<void> {
    const links = await this.sources.links();
    if (this.stopped) return;
    this.emit('onNetworkQuality', qualityReport(links, this.sources.inRoom()));
  }
}
