/**
 * Asks for stereo Opus in a session description, both ways: "stereo=1" says this side takes a
 * stereo stream (and sets its decoder to two channels), "sprop-stereo=1" that it may send one.
 * The browser encodes in stereo only what the other side's description allows, so both sides'
 * descriptions carry it; music then arrives with its two channels. A mono source (speech and
 * standard quality capture one channel) still sends one channel's worth at its own bit rate.
 */
export function withStereoOpus(sdp: string): string {
  const lines = sdp.split('\r\n');
  const opusTypes = new Set<string>();
  for (const line of lines) {
    const match = /^a=rtpmap:(\d+) opus\/48000\/2$/i.exec(line);
    if (match?.[1]) opusTypes.add(match[1]);
  }
  if (opusTypes.size === 0) return sdp;
  const withFmtp = new Set<string>();
  const out = lines.map((line) => {
    const match = /^a=fmtp:(\d+) (.*)$/.exec(line);
    const type = match?.[1];
    if (!match || !type || !opusTypes.has(type)) return line;
    withFmtp.add(type);
    const kept = (match[2] ?? '')
      .split(';')
      .map((p) => p.trim())
      .filter((p) => p !== '' && !/^(sprop-)?stereo=/.test(p));
    return `a=fmtp:${type} ${[...kept, 'stereo=1', 'sprop-stereo=1'].join(';')}`;
  });
  // An Opus format without parameters gets its line after its rtpmap.
  return out
    .flatMap((line) => {
      const match = /^a=rtpmap:(\d+) opus\/48000\/2$/i.exec(line);
      const type = match?.[1];
      return type && !withFmtp.has(type)
        ? [line, `a=fmtp:${type} stereo=1;sprop-stereo=1`]
        : [line];
    })
    .join('\r\n');
}

/** A description with stereo Opus asked for; one without SDP stays as it is. */
export function stereoDescription<T extends RTCSessionDescriptionInit>(description: T): T {
  return description.sdp ? { ...description, sdp: withStereoOpus(description.sdp) } : description;
}
