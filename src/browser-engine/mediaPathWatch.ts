/**
 * Watches the media paths of a room (a mesh peer each, or the media server's links) while the
 * room socket is up: when every path that should carry media has carried nothing for a few
 * seconds, the connection is lost for the engine even though the socket still answers; it is
 * working on it until media flows again. A path that stays silent gets its ICE restarted, and
 * again after a while when that did not help.
 */
export interface PathReading {
  readonly id: string;
  /** RTP bytes received on the path so far (cumulative). */
  readonly bytesReceived: number;
  /** Whether media should arrive on it (something is subscribed or a peer publishes). */
  readonly expectingMedia: boolean;
}

export type ConnectionEvent = 'onConnectionLost' | 'onTryToReconnect' | 'onConnectionRecovery';

export interface WatchOutcome {
  readonly events: readonly ConnectionEvent[];
  /** The paths whose ICE should be restarted now. */
  readonly restart: readonly string[];
}

export interface MediaPathWatchOptions {
  /** Silence that makes a path silent. */
  readonly silentMs: number;
  /** Further silence before the first ICE restart of a silent path. */
  readonly restartAfterMs: number;
  /** Time between ICE restarts of a path that stays silent. */
  readonly restartEveryMs: number;
}

export const MEDIA_PATH_WATCH: MediaPathWatchOptions = {
  silentMs: 3_000,
  // A short outage comes back by itself (ICE keeps checking); a restart is for one that does not.
  restartAfterMs: 4_000,
  restartEveryMs: 8_000,
};

interface PathState {
  bytes: number;
  /** When the path last received something (or began to be expected). */
  lastGrowth: number;
  lastRestart: number | null;
}

const NOTHING: WatchOutcome = { events: [], restart: [] };

export class MediaPathWatch {
  private readonly paths = new Map<string, PathState>();
  private lost = false;

  constructor(private readonly options: MediaPathWatchOptions = MEDIA_PATH_WATCH) {}

  /**
   * One reading of every path at `now`. While the room socket is down the watch is quiet (the
   * room connection reports that loss) and counts silence again from when it is back.
   */
  observe(now: number, readings: readonly PathReading[], roomConnected: boolean): WatchOutcome {
    if (!roomConnected) {
      this.paths.clear();
      this.lost = false;
      return NOTHING;
    }
    const expected = readings.filter((r) => r.expectingMedia);
    const seen = new Set(expected.map((r) => r.id));
    for (const id of [...this.paths.keys()]) if (!seen.has(id)) this.paths.delete(id);
    let anyFlowing = false;
    const silentFor = new Map<string, number>();
    for (const reading of expected) {
      const state = this.paths.get(reading.id);
      if (!state || reading.bytesReceived < state.bytes) {
        // New, or its counters started over (a new connection): silence counts from now.
        this.paths.set(reading.id, {
          bytes: reading.bytesReceived,
          lastGrowth: now,
          lastRestart: state?.lastRestart ?? null,
        });
        silentFor.set(reading.id, 0);
        continue;
      }
      if (reading.bytesReceived > state.bytes) {
        state.bytes = reading.bytesReceived;
        state.lastGrowth = now;
        state.lastRestart = null;
        anyFlowing = true;
      }
      silentFor.set(reading.id, now - state.lastGrowth);
    }
    const { silentMs, restartAfterMs, restartEveryMs } = this.options;
    const events: ConnectionEvent[] = [];
    const allSilent =
      expected.length > 0 && expected.every((r) => (silentFor.get(r.id) ?? 0) >= silentMs);
    if (this.lost && anyFlowing) {
      this.lost = false;
      events.push('onConnectionRecovery');
    } else if (!this.lost && allSilent) {
      this.lost = true;
      events.push('onConnectionLost', 'onTryToReconnect');
    }
    const restart: string[] = [];
    for (const reading of expected) {
      const state = this.paths.get(reading.id);
      if (!state || (silentFor.get(reading.id) ?? 0) < silentMs + restartAfterMs) continue;
      if (state.lastRestart !== null && now - state.lastRestart < restartEveryMs) continue;
      state.lastRestart = now;
      restart.push(reading.id);
    }
    // Each new attempt while the connection is lost is another try to reconnect.
    if (this.lost && restart.length > 0 && !events.includes('onTryToReconnect')) {
      events.push('onTryToReconnect');
    }
    return { events, restart };
  }
}
