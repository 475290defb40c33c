// The track-to-frames and frames-to-track streams of Chromium-based browsers. The DOM typings
// do not declare them on the window (other browsers expose them only in workers, or not at all),
// so they are looked up at run time and typed here.

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}

interface TrackProcessorConstructor {
  new (init: { track: MediaStreamTrack; maxBufferSize?: number }): TrackProcessor;
}

export interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}

interface TrackGeneratorConstructor {
  new (init: { kind: 'video' }): TrackGenerator;
}

export interface FrameStreams {
  readonly Processor: TrackProcessorConstructor;
  readonly Generator: TrackGeneratorConstructor;
}

/** Both constructors when this window has them and can make video frames; otherwise null. */
export function frameStreams(): FrameStreams | null {
  const scope = globalThis as {
    MediaStreamTrackProcessor?: TrackProcessorConstructor;
    MediaStreamTrackGenerator?: TrackGeneratorConstructor;
    VideoFrame?: unknown;
  };
  const Processor = scope.MediaStreamTrackProcessor;
  const Generator = scope.MediaStreamTrackGenerator;
  if (typeof Processor !== 'function' || typeof Generator !== 'function') return null;
  if (typeof scope.VideoFrame !== 'function') return null;
  return { Processor, Generator };
}
