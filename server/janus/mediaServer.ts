import { JanusConnection } from './client';
import type { JanusSecrets } from './config';
import { JanusUnavailableError } from './janusMessages';
import { coreToken } from './tokens';
import { VideoRoomAdmin } from './videoRoomAdmin';

/** Where a Janus answers and the secrets of its current run. */
export interface JanusEndpoint {
  readonly url: string;
  readonly secrets: JanusSecrets;
}

/** One live connection to Janus, with the room server's own administrator handle on it. */
export interface MediaServerLink {
  readonly connection: JanusConnection;
  readonly admin: VideoRoomAdmin;
  readonly secrets: JanusSecrets;
}

/** A core token is minted for every request, so it only has to outlive that request. */
const CORE_TOKEN_LIFETIME_S = 300;
const RETRY_MS = 250;

export interface MediaServerOptions {
  /**
   * Finds (or starts again) the Janus to talk to; it may change across a restart, with new
   * secrets.
   */
  readonly endpoint: () => Promise<JanusEndpoint>;
  /** How long a join may wait for Janus to come back before it is refused. */
  readonly waitMs?: number;
  readonly log?: (line: string) => void;
}

/**
 * The room server's link to its media server: connects on demand, and after a loss tells its
 * listeners (everything on Janus is gone then) and connects again on the next demand.
 */
export class MediaServer {
  private current: Promise<MediaServerLink> | null = null;
  private live: MediaServerLink | null = null;
  private readonly lostListeners = new Set<(reason: string) => void>();
  private closed = false;

  constructor(private readonly options: MediaServerOptions) {}

  onLost(listener: (reason: string) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** The live link, connecting (and waiting a little for a restarting Janus) when needed. */
  link(): Promise<MediaServerLink> {
    if (this.closed) return Promise.reject(new JanusUnavailableError('the room server is closing'));
    if (!this.current) {
      const attempt = this.connect();
      this.current = attempt;
      // A failed attempt is not kept: the next demand tries again.
      attempt.catch(() => {
        if (this.current === attempt) this.current = null;
      });
    }
    return this.current;
  }

  private async connect(): Promise<MediaServerLink> {
    const deadline = Date.now() + (this.options.waitMs ?? 10_000);
    let lastError: unknown = null;
    while (!this.closed) {
      try {
        const endpoint = await this.options.endpoint();
        const connection = await JanusConnection.open({
          url: endpoint.url,
          token: () => coreToken(endpoint.secrets.tokenAuthSecret, CORE_TOKEN_LIFETIME_S),
        });
        try {
          const admin = await VideoRoomAdmin.open(connection, endpoint.secrets);
          const link: MediaServerLink = { connection, admin, secrets: endpoint.secrets };
          connection.onClose((reason) => this.lost(link, reason));
          this.live = link;
          return link;
        } catch (error) {
          connection.close();
          throw error;
        }
      } catch (error) {
        lastError = error;
      }
      if (Date.now() >= deadline) break;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
    const why = lastError instanceof Error ? lastError.message : 'closing';
    throw new JanusUnavailableError(`the media server cannot be reached: ${why}`);
  }

  private lost(link: MediaServerLink, reason: string): void {
    if (this.live !== link) return;
    this.live = null;
    this.current = null;
    if (this.closed) return;
    this.options.log?.(`media server lost: ${reason}`);
    for (const listener of [...this.lostListeners]) listener(reason);
  }

  async close(): Promise<void> {
    this.closed = true;
    const current = this.current;
    this.current = null;
    this.lostListeners.clear();
    const link = await current?.catch(() => null);
    if (!link) return;
    await link.admin.close().catch(() => undefined);
    link.connection.close();
  }
}
