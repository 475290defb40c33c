/** A media format of a description: its section's kind ("audio", "video") and its codec name. */
export interface MediaFormat {
  readonly media: string;
  /** As the rtpmap line names it, e.g. "opus/48000/2" or "VP8/90000". */
  readonly codec: string;
}

/**
 * Rewrites the format parameters ("a=fmtp") of the formats `chosen` picks with `edit`, which
 * gets the parameters there are (none for a format without the line) and returns the new ones.
 * A chosen format without parameters gets its line after its rtpmap.
 */
export function withFormatParameters(
  sdp: string,
  chosen: (format: MediaFormat) => boolean,
  edit: (parameters: readonly string[]) => readonly string[],
): string {
  const lines = sdp.split('\r\n');
  const types = new Set<string>();
  let media = '';
  for (const line of lines) {
    if (line.startsWith('m=')) media = /^m=(\w+)/.exec(line)?.[1] ?? '';
    const match = /^a=rtpmap:(\d+) (\S+)$/.exec(line);
    if (match?.[1] && match[2] && chosen({ media, codec: match[2] })) types.add(match[1]);
  }
  if (types.size === 0) return sdp;
  const withFmtp = new Set<string>();
  const out = lines.map((line) => {
    const match = /^a=fmtp:(\d+) (.*)$/.exec(line);
    const type = match?.[1];
    if (!match || !type || !types.has(type)) return line;
    withFmtp.add(type);
    const there = (match[2] ?? '')
      .split(';')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    return `a=fmtp:${type} ${edit(there).join(';')}`;
  });
  return out
    .flatMap((line) => {
      const type = /^a=rtpmap:(\d+) /.exec(line)?.[1];
      return type && types.has(type) && !withFmtp.has(type)
        ? [line, `a=fmtp:${type} ${edit([]).join(';')}`]
        : [line];
    })
    .join('\r\n');
}
