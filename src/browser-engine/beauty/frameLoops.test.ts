/*
 * Runs the processor loop on a queue of fake camera frames and checks the order of drawing and
 * writing. Drawing finishes at once, while each picture read stays pending until the test resolves
 * it by index, so the test decides which frame is held up. Draws, writes and errors share one
 * events list, so an unexpected error also breaks the comparison.
 */
import { startProcessorLoop } from './frameLoops';
import type { FrameStreams } from './frameStreams';
import { i420Layout, type I420Picture } from './i420';

// Frames, streams and tracks are the browser's; small stand-ins record what the loop does.
class FakeVideoFrame {
  readonly timestamp: number;
  constructor(_data: unknown, init: { timestamp: number }) {
    this.timestamp = init.timestamp;
  }
  close(): void {}
}

function cameraFrame(timestamp: number) {
  return {
    timestamp,
    duration: null,
    displayWidth: 4,
    displayHeight: 2,
    colorSpace: { toJSON: () => ({ matrix: 'bt709', fullRange: false }) },
    close: () => undefined,
  };
}

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * A zero timer runs after the pending promise callbacks, so by then the loop has gone as far as
 * the unresolved reads allow.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function loopOn(timestamps: number[], framesInFlight: 1 | 2) {
  const events: string[] = [];
  const queue = timestamps.map(cameraFrame);
  const streams = {
    Processor: class {
      readonly readable = {
        getReader: () => ({
          // An empty queue reports the end of the input, so the loop finishes and released
          // resolves without a call to stop.
          read: () => Promise.resolve(queue.length ? { value: queue.shift() } : { done: true }),
          cancel: () => Promise.resolve(),
        }),
      };
    },
    Generator: class {
      readonly writable = {
        getWriter: () => ({
          write: (frame: FakeVideoFrame) => {
            events.push(`write ${frame.timestamp}`);
            return Promise.resolve();
          },
          close: () => Promise.resolve(),
        }),
      };
      stop(): void {}
    },
  } as unknown as FrameStreams;
  const reads: { resolve: (picture: I420Picture) => void }[] = [];
  // A 4×2 picture in I420 takes 8 bytes of luma and 2 each of U and V, 12 in all.
  const picture: I420Picture = { data: new Uint8Array(12), layout: i420Layout(4, 2) };
  const loop = startProcessorLoop({
    source: { getSettings: () => ({ frameRate: 20 }) } as MediaStreamTrack,
    streams,
    onError: (error) => events.push(`error ${String(error)}`),
    renderFrame: (frame) => {
      events.push(`draw ${frame.timestamp}`);
      return Promise.resolve();
    },
    readI420: () => {
      const read = deferred<I420Picture>();
      reads.push(read);
      return read.promise;
    },
    framesInFlight,
  });
  const finishRead = (index: number) => reads[index]?.resolve(picture);
  return { events, loop, finishRead };
}

describe('the processor loop', () => {
  const originalVideoFrame = (globalThis as { VideoFrame?: unknown }).VideoFrame;
  beforeAll(() => {
    (globalThis as { VideoFrame?: unknown }).VideoFrame = FakeVideoFrame;
  });
  afterAll(() => {
    (globalThis as { VideoFrame?: unknown }).VideoFrame = originalVideoFrame;
  });

  it('draws the next frame while one is read, at most two at once, and writes them in order', async () => {
    const { events, loop, finishRead } = loopOn([1, 2, 3], 2);
    await settle();
    // Frame 2 is drawn before frame 1's picture is back; frame 3 waits for frame 1.
    expect(events).toEqual(['draw 1', 'draw 2']);
    // Frame 2's picture is back first, but its write waits for frame 1's, so nothing new happens
    // yet.
    finishRead(1);
    await settle();
    expect(events).toEqual(['draw 1', 'draw 2']);
    // Frame 1 can now be written, and frame 2 follows at once because its picture is already
    // there. Frame 1's write also frees the place that frame 3 was waiting for.
    finishRead(0);
    await settle();
    expect(events).toEqual(['draw 1', 'draw 2', 'write 1', 'write 2', 'draw 3']);
    finishRead(2);
    // The input has ended by now, yet released still waits for the last write, so frame 3 is not
    // lost.
    await loop.released;
    expect(events.slice(5)).toEqual(['write 3']);
  });

  it('with one frame in flight, draws the next only once the last is written', async () => {
    const { events, loop, finishRead } = loopOn([1, 2], 1);
    await settle();
    expect(events).toEqual(['draw 1']);
    // With a limit of one, the loop waits for the frame it has just drawn, so this read has to
    // finish before frame 2 is even taken from the camera.
    finishRead(0);
    await settle();
    expect(events).toEqual(['draw 1', 'write 1', 'draw 2']);
    finishRead(1);
    await loop.released;
    expect(events).toEqual(['draw 1', 'write 1', 'draw 2', 'write 2']);
  });
});
