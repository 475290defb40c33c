import type { FrameStreams } from './frameStreams';
import { codingOf, type I420Picture, type YuvCoding } from './i420';
import { countMade, countReleased } from './liveObjects';
import type { FrameImage } from './renderer';

const INPUT_GRACE_MS = 500;

/** Draws one camera frame into the canvas of the loop. */
export type RenderFrame = (image: FrameImage, width: number, height: number) => void;

/** Frames in from the camera, drawn, and out as a track of their own. */
export interface FrameLoop {
  readonly track: MediaStreamTrack;
  /** Ends the loop and the output track; the camera track is left running. */
  stop(): void;
  /**
   * Resolves once the loop reads the camera no more, after `stop` or a failure. Stopping the
   * camera before then can lose a frame the browser is handing over, unclosed.
   */
  readonly released: Promise<void>;
}

interface LoopOptions {
  readonly source: MediaStreamTrack;
  readonly render: RenderFrame;
  /** Called once when drawing fails (a lost context); the loop has stopped by then. */
  readonly onError: (error: unknown) => void;
}

interface ProcessorLoopOptions extends Omit<LoopOptions, 'render'> {
  readonly streams: FrameStreams;
  /** Draws one camera frame, read as `coding` says; the frame is closed once it resolves. */
  readonly renderFrame: (frame: VideoFrame, coding: YuvCoding) => Promise<void>;
  /** Each frame's time from its arrival to its output, and the camera's frame interval. */
  readonly frameTook?: (busyMs: number, intervalMs: number) => void;
  /** What was drawn last as I420 coded like the camera's frame; null once it cannot be read. */
  readonly readI420: (coding: YuvCoding) => Promise<I420Picture | null>;
  /**
   * 2 where `readI420` takes the picture at once (the next frame may then be drawn before it
   * resolves, and its data stays intact until the read after next); 1 by default.
   */
  readonly framesInFlight?: 1 | 2;
}

interface VideoLoopOptions extends LoopOptions {
  /** The canvas whose capture stream is the output. */
  readonly canvas: HTMLCanvasElement;
  /** Shows what was drawn last in the canvas. */
  readonly present: () => void;
}

/**
 * Reads the camera's frames with a track processor and writes a new frame per frame into a
 * track generator: the output has the camera's own frame rate, size, timestamps and colour
 * coding (I420, like the camera's, so an encoder sees the same kind of frame with the filter as
 * without it).
 */
export function startProcessorLoop(options: ProcessorLoopOptions): FrameLoop {
  const { source, renderFrame, onError, streams, readI420, frameTook } = options;
  const framesInFlight = options.framesInFlight ?? 1;
  // The camera's own interval: frames dropped while drawing fell behind widen the gaps between
  // the frames drawn, which would hide that it fell behind. The shortest gap seen stands in
  // where the camera does not say its rate.
  let shortestGap = Number.POSITIVE_INFINITY;
  let lastTimestamp: number | null = null;
  const cameraInterval = (): number => {
    const rate = source.getSettings().frameRate;
    return rate !== undefined && rate > 0 ? 1000 / rate : shortestGap;
  };
  // The camera track itself is read (a clone would not follow the resolution the engine sets
  // on the camera); it is the engine's to stop.
  // One frame of buffer: when drawing falls behind, the oldest frame is dropped, not queued.
  const reader = new streams.Processor({ track: source, maxBufferSize: 1 }).readable.getReader();
  const generator = new streams.Generator({ kind: 'video' });
  countMade('tracks');
  const writer = generator.writable.getWriter();
  let stopped = false;

  /** Draws the frame and lets it go (the upload copied it); the renderer holds the picture. */
  const draw = async (frame: VideoFrame) => {
    try {
      const colorSpace = frame.colorSpace.toJSON();
      await renderFrame(frame, codingOf(colorSpace));
      return {
        width: frame.displayWidth,
        height: frame.displayHeight,
        timestamp: frame.timestamp,
        duration: frame.duration ?? undefined,
        colorSpace,
      };
    } finally {
      frame.close();
      countReleased('frames');
    }
  };

  // Ending the input while the browser is handing over a frame loses that frame unclosed, so
  // the input is ended just after a frame was read, when the next is a frame interval away;
  // a camera that sends nothing more is let go after a grace period.
  let endInputLater: ReturnType<typeof setTimeout> | null = null;
  let inputEnded = false;
  const endInput = (): void => {
    if (endInputLater !== null) {
      clearTimeout(endInputLater);
      endInputLater = null;
      countReleased('timers');
    }
    if (inputEnded) return;
    inputEnded = true;
    reader.cancel().catch(() => undefined);
  };

  /** Makes and writes the output frame of one camera frame once its picture is read. */
  const emit = async (
    reading: Promise<I420Picture | null>,
    previous: Promise<void>,
    { colorSpace, width, height, ...timing }: Awaited<ReturnType<typeof draw>>,
  ): Promise<void> => {
    const picture = await reading;
    // Frames go out in their order.
    await previous;
    // Stopped meanwhile: the renderer may already be released.
    if (stopped || !picture) return;
    const { layout, data } = picture;
    const out = new VideoFrame(data, {
      ...timing,
      format: 'I420',
      codedWidth: layout.codedWidth,
      codedHeight: layout.codedHeight,
      visibleRect: { x: 0, y: 0, width, height },
      layout: [...layout.planes],
      colorSpace,
    });
    countMade('frames');
    try {
      await writer.write(out);
      if (lastTimestamp !== null && timing.timestamp > lastTimestamp) {
        shortestGap = Math.min(shortestGap, (timing.timestamp - lastTimestamp) / 1000);
      }
      lastTimestamp = timing.timestamp;
    } catch (error) {
      // A write cut short by stopping is expected; the loop goes on to drain the input.
      if (!stopped) throw error;
    } finally {
      out.close();
      countReleased('frames');
    }
  };

  const pump = async (): Promise<void> => {
    // Frames drawn whose pictures are still being read, oldest first: with reads that are
    // issued at once, the next frame is drawn while the GPU still works on the last one.
    const inFlight: Promise<void>[] = [];
    let previous: Promise<void> = Promise.resolve();
    for (;;) {
      const { value: frame, done } = await reader.read();
      if (done) break;
      countMade('frames');
      if (stopped) {
        endInput();
        frame.close();
        countReleased('frames');
        continue;
      }
      const arrived = performance.now();
      const drawn = await draw(frame);
      if (stopped) continue;
      // The signalling and the screen run on this thread too: they go on while the GPU draws.
      previous = emit(readI420(codingOf(drawn.colorSpace)), previous, drawn);
      inFlight.push(previous);
      if (inFlight.length >= framesInFlight) await inFlight.shift();
      // The time this frame held the loop: with a frame in flight, what it waited for the one
      // before; either way, what keeps the next camera frame from being taken.
      frameTook?.(performance.now() - arrived, cameraInterval());
    }
    await previous;
  };

  // The output ends once the input is drained, so no frame is in flight when the generator goes.
  const endOutput = (): void => {
    endInput();
    writer.close().catch(() => undefined);
    generator.stop();
    countReleased('tracks');
  };

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    countMade('timers');
    endInputLater = setTimeout(endInput, INPUT_GRACE_MS);
  };

  const released = pump()
    .catch((error: unknown) => {
      if (stopped) return;
      stop();
      onError(error);
    })
    .finally(endOutput);
  return { track: generator, stop, released };
}

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/**
 * For browsers without track processors: the camera plays in a hidden video element, each new
 * frame is drawn, and the canvas's capture stream is told to take exactly that frame.
 */
export function startVideoLoop(options: VideoLoopOptions): FrameLoop {
  const { source, canvas, render, present, onError } = options;
  const video = document.createElement('video') as FrameCallbackVideo;
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([source]);
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
  if (!track) throw new Error('the canvas gave no capture track');
  countMade('tracks');
  const fps = source.getSettings().frameRate ?? 30;
  let stopped = false;
  let pending: { cancel: () => void } | null = null;
  let markReleased: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    markReleased = resolve;
  });

  const schedule = (): void => {
    countMade('timers');
    if (video.requestVideoFrameCallback && video.cancelVideoFrameCallback) {
      const handle = video.requestVideoFrameCallback(onFrame);
      pending = { cancel: () => video.cancelVideoFrameCallback?.(handle) };
    } else {
      const handle = setTimeout(onFrame, 1000 / fps);
      pending = { cancel: () => clearTimeout(handle) };
    }
  };

  function onFrame(): void {
    pending = null;
    countReleased('timers');
    if (stopped) return;
    try {
      if (video.videoWidth > 0 && video.videoHeight > 0) {
        render(video, video.videoWidth, video.videoHeight);
        present();
        track?.requestFrame();
      }
    } catch (error) {
      stop();
      onError(error);
      return;
    }
    schedule();
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    if (pending) {
      pending.cancel();
      pending = null;
      countReleased('timers');
    }
    video.pause();
    video.srcObject = null;
    track?.stop();
    countReleased('tracks');
    markReleased();
  }

  video.play().catch((error: unknown) => {
    if (stopped) return;
    stop();
    onError(error);
  });
  schedule();
  return { track, stop, released };
}
