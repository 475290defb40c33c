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

/**
 * How this side sends its sound to one peer. A sender takes its packet length and its first
 * codec from the other side's description, so each side chooses for itself by how it applies
 * the description it receives: `redundant` sends every packet again inside the next (RED), which
 * hides lost packets; `thin` sends longer packets, which cuts the headers' share of a thin link.
 */
export type AudioPacking = 'plain' | 'redundant' | 'thin';

/** The packet length on a thin link: a third of the packets, and of their headers, of 20 ms. */
export const THIN_AUDIO_PTIME_MS = 60;

/** The other side's description as this side applies it, for `packing`. */
export function withAudioPacking(sdp: string, packing: AudioPacking): string {
  const lines = sdp.split('\r\n');
  const start = lines.findIndex((line) => line.startsWith('m=audio '));
  if (start < 0) return sdp;
  const next = lines.findIndex((line, i) => i > start && line.startsWith('m='));
  const end = next < 0 ? lines.length : next;
  const section = lines.slice(start, end).filter((line) => !line.startsWith('a=ptime:'));
  const [media, ...rest] = section;
  if (!media) return sdp;
  const rtpmap = (name: string) =>
    rest
      .map((line) => new RegExp(`^a=rtpmap:(\\d+) ${name}/48000/2$`, 'i').exec(line)?.[1])
      .find((type) => type !== undefined);
  const opus = rtpmap('opus');
  const red = rtpmap('red');
  // RED only where it carries Opus. Opus goes first otherwise: an answer lists the formats in
  // the order of the offer as it was applied, RED first included.
  const redundant =
    packing === 'redundant' && red && opus && rest.includes(`a=fmtp:${red} ${opus}/${opus}`);
  const first = redundant ? red : opus;
  const [m, port, proto, ...types] = media.split(' ');
  const firstLine = first
    ? [m, port, proto, first, ...types.filter((type) => type !== first)].join(' ')
    : media;
  const attributes = packing === 'thin' ? [`a=ptime:${THIN_AUDIO_PTIME_MS}`] : [];
  return [...lines.slice(0, start), firstLine, ...attributes, ...rest, ...lines.slice(end)].join(
    '\r\n',
  );
}
