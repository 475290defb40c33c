import { withFormatParameters } from './formatParameters';

/**
 * Asks for stereo Opus in a session description, both ways: "stereo=1" says this side takes a
 * stereo stream (and sets its decoder to two channels), "sprop-stereo=1" that it may send one.
 * The browser encodes in stereo only what the other side's description allows, so both sides'
 * descriptions carry it; music then arrives with its two channels. A mono source (speech and
 * standard quality capture one channel) still sends one channel's worth at its own bit rate.
 */
export function withStereoOpus(sdp: string): string {
  return withFormatParameters(
    sdp,
    ({ codec }) => /^opus\/48000\/2$/i.test(codec),
    (parameters) => [
      ...parameters.filter((p) => !/^(sprop-)?stereo=/.test(p)),
      'stereo=1',
      'sprop-stereo=1',
    ],
  );
}

/** A description with stereo Opus asked for; one without SDP stays as it is. */
export function stereoDescription<T extends RTCSessionDescriptionInit>(description: T): T {
  return description.sdp ? { ...description, sdp: withStereoOpus(description.sdp) } : description;
}
