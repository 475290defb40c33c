import type { IceCandidateInit } from '../../src/room-protocol/protocol';
import type { Json } from './janusMessages';

/**
 * Janus names every description it writes after its room ("s=VideoRoom <room id>"). Browsers
 * never see our rooms on Janus, so what they receive carries no session name.
 */
export function sdpForBrowser(sdp: string): string {
  return sdp.replace(/^s=.*$/m, 's=-');
}

/** The DTLS fingerprint an offer names: a new one is a new connection of the browser's. */
export function fingerprintOf(sdp: string): string | null {
  return /^a=fingerprint:(.+)$/m.exec(sdp)?.[1]?.trim() ?? null;
}

/** A candidate Janus sent, as the browser takes it; null for the end of candidates or junk. */
export function asCandidate(candidate: Json | null): IceCandidateInit | null {
  if (!candidate || typeof candidate.candidate !== 'string') return null;
  return {
    candidate: candidate.candidate,
    sdpMid: typeof candidate.sdpMid === 'string' ? candidate.sdpMid : null,
    sdpMLineIndex: typeof candidate.sdpMLineIndex === 'number' ? candidate.sdpMLineIndex : null,
    usernameFragment: null,
  };
}
