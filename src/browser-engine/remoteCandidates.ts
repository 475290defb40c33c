import type { IceCandidateInit } from '../room-protocol/protocol';
import type { SerialQueue } from './serialQueue';

/**
 * The other side's candidates for one connection. Those that come before its description has
 * been set wait for it; the rest are added in turn with the connection's other steps.
 */
export class RemoteCandidates {
  private early: IceCandidateInit[] = [];
  private described = false;

  constructor(
    private readonly pc: RTCPeerConnection,
    private readonly steps: SerialQueue,
  ) {}

  add(candidate: IceCandidateInit | null): void {
    if (!candidate) return;
    if (!this.described) this.early.push(candidate);
    else this.steps.run('candidate', () => this.pc.addIceCandidate(candidate));
  }

  /**
   * A new description is on its way (an ICE restart): the candidates that come before it belong
   * to it, not to the one set now, and wait for it.
   */
  redescribing(): void {
    this.described = false;
  }

  /** The description is set: the candidates that waited for it are added now, in order. */
  async describedNow(): Promise<void> {
    this.described = true;
    for (const candidate of this.early.splice(0)) await this.pc.addIceCandidate(candidate);
  }
}
