import type { ChannelMessenger, ChannelReply, ChannelValue } from '../engine/channel/types';
import { ViewRegistry } from '../engine-host/viewRegistry';
import type { BrowserViews } from './BrowserVideoView';
import type { BrowserEngine, BrowserEngineDebug } from './BrowserEngine';
import { bindingKey } from '../engine-contract/views';

declare global {
  // The browser engine's read-only surface, for tests and the curious.
  var quvoBrowserEngine: BrowserEngineDebug | undefined;
}

/**
 * The part of the browser engine in the first download: the view registry and a messenger that
 * fetches the engine itself with the first command, which the app sends when a meeting starts.
 * Commands sent meanwhile wait for it in order.
 */
export class LazyBrowserEngine implements ChannelMessenger {
  readonly views: BrowserViews = new ViewRegistry(bindingKey);
  private engine: BrowserEngine | null = null;
  private loading: Promise<BrowserEngine> | null = null;

  constructor(private readonly roomUrl: () => string) {}

  send(channel: string, method: string, args: ChannelValue | undefined): Promise<ChannelReply> {
    if (this.engine) return this.engine.send(channel, method, args);
    return this.load().then(
      (engine) => engine.send(channel, method, args),
      (error: unknown): ChannelReply => ({
        kind: 'error',
        code: 'ENGINE_UNAVAILABLE',
        message: `the browser engine could not be loaded: ${String(error)}`,
      }),
    );
  }

  /**
   * Fetches the engine's code and makes the engine, which opens no device until asked, so the
   * meeting's first commands run at once, and lets it ready the rest of what a meeting needs; the
   * app calls this once the join screen shows.
   */
  preload(): Promise<void> {
    return this.load().then((engine) => engine.prepareForMeeting());
  }

  /** Resolves once the engine's code is here and it runs. */
  load(): Promise<BrowserEngine> {
    this.loading ??= import('./BrowserEngine').then(
      (module) => {
        this.engine ??= new module.BrowserEngine({ views: this.views, roomUrl: this.roomUrl });
        return this.engine;
      },
      (error: unknown) => {
        // A failed fetch is tried again with the next command.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** The debug surface; it loads the engine when asked before a meeting. */
  debugSurface(): BrowserEngineDebug {
    const later = <T>(read: (debug: BrowserEngineDebug) => Promise<T>) =>
      this.load().then((engine) => read(engine.debug));
    return {
      getStats: () => later((debug) => debug.getStats()),
      localTrack: (kind) => this.engine?.debug.localTrack(kind) ?? null,
      events: () => this.engine?.debug.events() ?? [],
    };
  }
}
