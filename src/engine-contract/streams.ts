/** "streamType" of the remote-view commands: the camera in two qualities, and the screen. */
export const STREAM_TYPE_BIG = 0;
export const STREAM_TYPE_SMALL = 1;
export const STREAM_TYPE_SUB = 2;

export type StreamType = typeof STREAM_TYPE_BIG | typeof STREAM_TYPE_SMALL | typeof STREAM_TYPE_SUB;

export function isStreamType(value: number): value is StreamType {
  return value === STREAM_TYPE_BIG || value === STREAM_TYPE_SMALL || value === STREAM_TYPE_SUB;
}
