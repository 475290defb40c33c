/**
 * Asks for retransmission of lost Opus packets ("a=rtcp-fb:<type> nack") in every audio section.
 * Through the media server, sound lost between it and a listener is otherwise not repaired: the
 * sender's in-band correction follows the sender's own leg, and the browser asks again for lost
 * audio only where the descriptions carry this line. Lines there already stay as they are.
 */
export function withAudioRetransmission(sdp: string): string {
  const lines = sdp.split('\r\n');
  const opusTypes = new Set<string>();
  const asked = new Set<string>();
  let section = -1;
  let audio = false;
  for (const line of lines) {
    if (line.startsWith('m=')) {
      section += 1;
      audio = line.startsWith('m=audio ');
    }
    if (!audio) continue;
    const opus = /^a=rtpmap:(\d+) opus\/48000\/2$/i.exec(line)?.[1];
    if (opus) opusTypes.add(`${section}:${opus}`);
    const nack = /^a=rtcp-fb:(\d+) nack$/.exec(line)?.[1];
    if (nack) asked.add(`${section}:${nack}`);
  }
  section = -1;
  return lines
    .flatMap((line) => {
      if (line.startsWith('m=')) section += 1;
      const type = /^a=rtpmap:(\d+) /.exec(line)?.[1];
      const key = `${section}:${type ?? ''}`;
      return type && opusTypes.has(key) && !asked.has(key)
        ? [line, `a=rtcp-fb:${type} nack`]
        : [line];
    })
    .join('\r\n');
}

/** A description with retransmission of lost sound asked for; one without SDP stays as it is. */
export function retransmittedAudioDescription<T extends RTCSessionDescriptionInit>(
  description: T,
): T {
  return description.sdp
    ? { ...description, sdp: withAudioRetransmission(description.sdp) }
    : description;
}
