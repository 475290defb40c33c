import { withFormatParameters } from './formatParameters';

/** Formats that carry no media of their own: repair, redundancy, tones and comfort noise. */
const NOT_MEDIA = /^(rtx|red|ulpfec|flexfec-03|telephone-event|CN)\//i;

/**
 * Sets the floor of this page's sending estimate, the camera's lowest bit rate (kbps), in a
 * description: Chromium's own "x-google-min-bitrate" is the lowest its bandwidth estimate goes,
 * so the encoder is not given less. The estimate is the connection's, and Chromium takes it anew
 * from each section's codec as it applies a description (with no floor where a codec has none),
 * so every media format carries it, sound's too. 0 leaves the description as it is.
 */
export function withVideoBitrateFloor(sdp: string, kbps: number): string {
  if (!(kbps > 0)) return sdp;
  return withFormatParameters(
    sdp,
    ({ codec }) => !NOT_MEDIA.test(codec),
    (parameters) => [
      ...parameters.filter((p) => !p.startsWith('x-google-min-bitrate=')),
      `x-google-min-bitrate=${Math.round(kbps)}`,
    ],
  );
}
