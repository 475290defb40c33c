import type { IncomingMessage } from 'node:http';

import { TokenBucket } from './tokenBucket';

/** What one client address may do; a whole office behind one NAT shares these. */
export interface AddressLimit {
  /** Connections open at once. */
  readonly connections: number;
  /** Joins: a burst, then so many a second. */
  readonly joinBurst: number;
  readonly joinsPerSecond: number;
  /** Takeovers of a user ID already in a room: a burst, then so many a second. */
  readonly takeoverBurst: number;
  readonly takeoversPerSecond: number;
}

export const DEFAULT_ADDRESS_LIMIT: AddressLimit = {
  connections: 1000,
  joinBurst: 500,
  joinsPerSecond: 20,
  takeoverBurst: 100,
  takeoversPerSecond: 1,
};

/**
 * The address a connection counts against: the socket's peer, or, behind a proxy that says
 * so (`trustProxy`), the last X-Forwarded-For entry: the address that proxy itself saw. Earlier
 * entries are whatever the client wrote and are never believed.
 */
export function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  const peer = request.socket.remoteAddress ?? 'unknown';
  if (!trustProxy) return peer;
  const header = request.headers['x-forwarded-for'];
  const list = Array.isArray(header) ? header.join(',') : (header ?? '');
  const last = list.split(',').pop()?.trim();
  return last ? last.slice(0, 64) : peer;
}

interface AddressState {
  connections: number;
  readonly joins: TokenBucket;
  readonly takeovers: TokenBucket;
}

/** Addresses remembered without a connection before the idle ones are swept out. */
const SWEEP_ABOVE = 4096;

/** The per-address counts of one room server. */
export class AddressLimits {
  private readonly addresses = new Map<string, AddressState>();

  constructor(
    private readonly limit: AddressLimit,
    private readonly now: () => number,
  ) {}

  /** Counts a new connection; false (and nothing counted) when the address has too many open. */
  open(address: string): boolean {
    const state = this.state(address);
    if (state.connections >= this.limit.connections) return false;
    state.connections += 1;
    return true;
  }

  closed(address: string): void {
    const state = this.addresses.get(address);
    if (!state) return;
    state.connections -= 1;
    this.forgetIfIdle(address, state);
  }

  join(address: string): boolean {
    return this.state(address).joins.take();
  }

  takeover(address: string): boolean {
    return this.state(address).takeovers.take();
  }

  private state(address: string): AddressState {
    let state = this.addresses.get(address);
    if (!state) {
      if (this.addresses.size >= SWEEP_ABOVE) this.sweep();
      const { joinsPerSecond, joinBurst, takeoversPerSecond, takeoverBurst } = this.limit;
      state = {
        connections: 0,
        joins: new TokenBucket(joinsPerSecond, joinBurst, this.now),
        takeovers: new TokenBucket(takeoversPerSecond, takeoverBurst, this.now),
      };
      this.addresses.set(address, state);
    }
    return state;
  }

  /** An address with nothing open and nothing owed is the same as one never seen. */
  private forgetIfIdle(address: string, state: AddressState): void {
    if (state.connections <= 0 && state.joins.full && state.takeovers.full) {
      this.addresses.delete(address);
    }
  }

  private sweep(): void {
    for (const [address, state] of this.addresses) this.forgetIfIdle(address, state);
  }
}
