import { networkInterfaces } from 'node:os';

import { DEFAULT_HEALTH_CHECK, watchJanusHealth, type HealthCheckOptions } from './healthCheck';
import { launchJanus, type RunningJanus } from './launcher';
import { MediaServer, type JanusEndpoint } from './mediaServer';
import { JanusTopology, type JanusTopologyOptions } from './janusTopology';

export interface JanusSupervisorOptions {
  /** The address Janus puts in its candidates; the machine's first outside one by default. */
  readonly interfaceAddress?: string;
  readonly rtpPortRange?: { readonly min: number; readonly max: number };
  readonly topology?: JanusTopologyOptions;
  readonly log?: (line: string) => void;
  /** Every line Janus itself prints. */
  readonly janusLog?: (line: string) => void;
  /** How a Janus that is alive but no longer answers is found out (and then killed). */
  readonly healthCheck?: HealthCheckOptions;
}

/** The first IPv4 address of this machine that is not loopback: what browsers reach Janus on. */
export function outsideAddress(): string | null {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return null;
}

/**
 * The room server's own Janus: started with our configuration and this run's secrets, started
 * again (with new secrets) when it has died and a member needs it. One that stops answering is
 * killed, and so handled as a dead one.
 */
export class JanusSupervisor {
  private running: RunningJanus | null = null;
  private starting: Promise<RunningJanus> | null = null;
  private stopped = false;
  readonly media: MediaServer;

  constructor(private readonly options: JanusSupervisorOptions = {}) {
    this.media = new MediaServer({ endpoint: () => this.endpoint(), log: options.log });
  }

  /** The topology to give the room server; every room goes through this Janus. */
  topology(): JanusTopology {
    return new JanusTopology(this.media, { log: this.options.log, ...this.options.topology });
  }

  /** Starts Janus now, so that a missing package or a bad address shows at start-up. */
  async start(): Promise<RunningJanus> {
    return this.ensure();
  }

  private async endpoint(): Promise<JanusEndpoint> {
    const janus = await this.ensure();
    return { url: janus.url, secrets: janus.secrets };
  }

  private ensure(): Promise<RunningJanus> {
    if (this.stopped) return Promise.reject(new Error('the media server was stopped'));
    if (this.running) return Promise.resolve(this.running);
    this.starting ??= this.launch().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async launch(): Promise<RunningJanus> {
    const address = this.options.interfaceAddress ?? outsideAddress();
    if (!address) throw new Error('no network address for Janus: give one with --media-address');
    const janus = await launchJanus({
      interfaceAddress: address,
      iceEnforceList: address,
      rtpPortRange: this.options.rtpPortRange,
      onLog: this.options.janusLog,
    });
    this.options.log?.(`Janus ${janus.pid} answers on ${janus.url}, media on ${address}`);
    this.running = janus;
    const stopWatching = watchJanusHealth(
      janus.url,
      this.options.healthCheck ?? DEFAULT_HEALTH_CHECK,
      (unanswered) => {
        if (this.stopped || this.running !== janus) return;
        this.options.log?.(`Janus ${janus.pid} answered none of ${unanswered} pings: killing it`);
        void janus.kill();
      },
    );
    void janus.exited.then(({ code, signal }) => {
      stopWatching();
      if (this.running === janus) this.running = null;
      if (!this.stopped) this.options.log?.(`Janus ${janus.pid} exited (${code ?? signal})`);
    });
    return janus;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.media.close();
    const janus = this.running ?? (await this.starting?.catch(() => null)) ?? null;
    this.running = null;
    await janus?.stop();
  }
}
