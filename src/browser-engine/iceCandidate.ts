import type { IceCandidateInit } from '../room-protocol/protocol';

/** A gathered candidate as the room protocol carries it to the other side. */
export function candidateInit(candidate: RTCIceCandidate): IceCandidateInit {
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    usernameFragment: candidate.usernameFragment ?? null,
  };
}
