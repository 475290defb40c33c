import type { JanusSecrets } from '../janus/config';
import { watchJanusHealth, type HealthCheckOptions } from '../janus/healthCheck';
import { MediaServer } from '../janus/mediaServer';

/** One Janus of the cluster as a room server is told of it: where it answers, and its secrets. */
export interface JanusInstanceConfig {
  readonly id: string;
  readonly url: string;
  readonly secrets: JanusSecrets;
}

/** How long a join waits for an instance that does not answer before it counts as down. */
const LINK_WAIT_MS = 1_500;
/** Two pings a second apart left unanswered for a second take an instance out. */
const HEALTH_CHECK: HealthCheckOptions = { intervalMs: 1_000, timeoutMs: 1_000, failures: 2 };

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A room server's view of one Janus: down from the moment its link is lost, and up again only
 * once it answers and holds no room (what a dead or hung instance had is not trusted again).
 */
export class JanusInstance {
  readonly id: string;
  readonly media: MediaServer;
  private state: 'up' | 'down' = 'down';
  private checking: Promise<void> | null = null;
  private readonly stopWatching: () => void;
  /** Rooms on Janus the store did not know of, since when. */
  private readonly unknownSince = new Map<number, number>();
  private stopHealthCheck: () => void = () => {};

  constructor(
    private readonly config: JanusInstanceConfig,
    /** Whether a room on this instance is still some room server's (its lease holds). */
    private readonly leased: (janusRoom: number) => Promise<boolean>,
    private readonly log: (line: string) => void,
  ) {
    this.id = config.id;
    this.media = new MediaServer({
      endpoint: async () => ({ url: config.url, secrets: config.secrets }),
      waitMs: LINK_WAIT_MS,
    });
    // Registered before any topology's listener: rejoins must not find it up.
    this.stopWatching = this.media.onLost((reason) => {
      if (this.state === 'up') this.log(`Janus ${this.id} taken out: ${reason}`);
      this.state = 'down';
      this.stopHealthCheck();
    });
  }

  get up(): boolean {
    return this.state === 'up';
  }

  /**
   * A Janus that stopped answering (hung, not dead) keeps its socket open: its link is closed
   * here, which cuts its members off as a death would.
   */
  private hung(unanswered: number): void {
    if (this.state !== 'up') return;
    this.log(`Janus ${this.id} does not answer (${unanswered} pings)`);
    this.state = 'down';
    void this.media.link().then(
      (link) => link.connection.close(),
      () => undefined,
    );
  }

  /** Tries a down instance again; resolves once the check is over, up or not. */
  check(): Promise<void> {
    if (this.state === 'up') return Promise.resolve();
    this.checking ??= this.tryAgain().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async tryAgain(): Promise<void> {
    try {
      const link = await this.media.link();
      // Rooms no live lease claims were left by a room server that died: put them out.
      for (const id of await link.admin.listRooms()) {
        if (!(await this.leased(id))) await link.admin.destroyRoomById(id);
      }
      const left = await link.admin.listRooms();
      if (left.length > 0) return;
      if (link.connection === (await this.media.link()).connection) {
        this.state = 'up';
        this.stopHealthCheck = watchJanusHealth(this.config.url, HEALTH_CHECK, (unanswered) =>
          this.hung(unanswered),
        );
        this.log(`Janus ${this.id} in use`);
      }
    } catch (error) {
      this.log(`Janus ${this.id} still out: ${describeError(error)}`);
    }
  }

  /**
   * Destroys the rooms on this instance that the store has not known of for `graceMs`: left by
   * a room server that died while the store lost its records (a restart of Redis). Their owners,
   * when alive, write their records again within a lease.
   */
  async reconcile(known: ReadonlySet<number>, graceMs: number): Promise<number[]> {
    const link = await this.media.link();
    const now = Date.now();
    const rooms = new Set(await link.admin.listRooms());
    const stale: number[] = [];
    for (const id of rooms) {
      if (known.has(id)) {
        this.unknownSince.delete(id);
        continue;
      }
      const since = this.unknownSince.get(id) ?? now;
      this.unknownSince.set(id, since);
      if (now - since > graceMs) stale.push(id);
    }
    for (const id of this.unknownSince.keys()) if (!rooms.has(id)) this.unknownSince.delete(id);
    await Promise.all(stale.map((id) => link.admin.destroyRoomById(id)));
    for (const id of stale) this.unknownSince.delete(id);
    return stale;
  }

  /** Destroys Janus rooms of this instance by id, when the instance is reachable. */
  async destroyRooms(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const link = await this.media.link();
    await Promise.all(ids.map((id) => link.admin.destroyRoomById(id)));
  }

  async close(): Promise<void> {
    this.stopWatching();
    this.stopHealthCheck();
  }
}
