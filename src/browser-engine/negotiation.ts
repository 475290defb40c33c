/**
 * Of two peers, the one with the smaller user ID gives way when both offer at once; the other
 * one makes the first offer, so a new pair needs one round of offer and answer, not two.
 */
export function isPolite(localUserId: string, remoteUserId: string): boolean {
  return localUserId < remoteUserId;
}

export interface OfferState {
  readonly polite: boolean;
  readonly makingOffer: boolean;
  readonly signalingState: RTCSignalingState;
  /** An answer of ours is being applied: the connection is as good as stable. */
  readonly settingRemoteAnswer: boolean;
}

/**
 * Perfect negotiation: an offer that arrives while this side is itself offering collides; the
 * impolite side ignores it (its own offer wins), the polite side rolls back and takes it.
 */
export function offerDecision(type: RTCSdpType, state: OfferState): 'apply' | 'ignore' {
  if (type !== 'offer') return 'apply';
  const ready =
    !state.makingOffer && (state.signalingState === 'stable' || state.settingRemoteAnswer);
  return !ready && !state.polite ? 'ignore' : 'apply';
}

/** The media sections of a session description, in order, with their mids. */
export function mediaSections(sdp: string): { kind: string; mid: string | null }[] {
  const sections: { kind: string; mid: string | null }[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    const media = /^m=(\w+) /.exec(line);
    if (media?.[1]) sections.push({ kind: media[1], mid: null });
    const mid = /^a=mid:(\S+)/.exec(line);
    const last = sections[sections.length - 1];
    if (mid?.[1] && last && last.mid === null) last.mid = mid[1];
  }
  return sections;
}

export type RemoteKind = 'audio' | 'camera' | 'screen';

/**
 * Which media section of a pair's connection carries what. The offering side adds its
 * microphone, camera and screen, in that order, in one go, and the answering side sends its own
 * on the same sections: the first audio section is the microphone, the first video one the
 * camera and the second the screen.
 */
export function sectionKinds(sdp: string): Map<string, RemoteKind> {
  const kinds = new Map<string, RemoteKind>();
  let videos = 0;
  for (const section of mediaSections(sdp)) {
    if (section.mid === null) continue;
    if (section.kind === 'audio' && ![...kinds.values()].includes('audio')) {
      kinds.set(section.mid, 'audio');
    } else if (section.kind === 'video' && videos < 2) {
      kinds.set(section.mid, videos === 0 ? 'camera' : 'screen');
      videos += 1;
    }
  }
  return kinds;
}
