import type { IceCandidateInit, SfuConnection, SfuRequest } from '../room-protocol/protocol';
import { candidateInit } from './iceCandidate';
import type { MediaPlatform } from './media';
import { RemoteCandidates } from './remoteCandidates';
import { SerialQueue } from './serialQueue';

export type Send = (request: SfuRequest) => boolean;

/**
 * The local candidates of one connection, held back until the description they belong to has
 * gone to the server, then sent as they come.
 */
export class CandidateOutbox {
  private held: (IceCandidateInit | null)[] = [];
  private open = false;

  constructor(
    private readonly connection: SfuConnection,
    private readonly send: Send,
  ) {}

  add(candidate: RTCIceCandidate | null): void {
    const init = candidate ? candidateInit(candidate) : null;
    if (this.open) this.send({ kind: 'candidate', connection: this.connection, candidate: init });
    else this.held.push(init);
  }

  release(): void {
    this.open = true;
    const held = this.held;
    this.held = [];
    for (const candidate of held) {
      this.send({ kind: 'candidate', connection: this.connection, candidate });
    }
  }
}

/**
 * One connection of this page to the media server: its steps one at a time, the other side's
 * candidates kept until its description is set, and its own sent once the server has its.
 */
export abstract class SfuLink {
  readonly pc: RTCPeerConnection;
  protected readonly outbox: CandidateOutbox;
  protected readonly steps: SerialQueue;
  protected readonly candidates: RemoteCandidates;
  protected closed = false;

  constructor(
    platform: MediaPlatform,
    connection: SfuConnection,
    send: Send,
    log: (message: string) => void,
  ) {
    this.pc = platform.createPeerConnection({ iceServers: [] });
    this.outbox = new CandidateOutbox(connection, send);
    this.steps = new SerialQueue((message) => log(`${connection} ${message}`));
    this.candidates = new RemoteCandidates(this.pc, this.steps);
    this.pc.onicecandidate = ({ candidate }) => this.outbox.add(candidate);
  }

  remoteCandidate(candidate: IceCandidateInit | null): void {
    this.candidates.add(candidate);
  }

  /**
   * Bytes the server sent on this connection so far: its media, and its reports on what it
   * receives of ours. Growing, the connection is alive both ways it should be.
   */
  async bytesIn(): Promise<number> {
    if (this.closed) return 0;
    let bytes = 0;
    (await this.pc.getStats()).forEach((entry: Record<string, unknown>) => {
      if (entry.type === 'transport') bytes += Number(entry.bytesReceived ?? 0);
    });
    return bytes;
  }

  close(): void {
    this.closed = true;
    this.steps.close();
    this.pc.onicecandidate = null;
    this.pc.close();
  }
}
