import { type BeautyParams, filterSettings, type FilterSettings } from './beautyParams';
import { createCostControl } from './costControl';
import { type FrameLoop, startProcessorLoop, startVideoLoop } from './frameLoops';
import { frameStreams } from './frameStreams';
import { countMade, countReleased } from './liveObjects';
import { BeautyRenderer, type FilterMode, type GlContextName } from './renderer';

/** The camera picture through the beauty filter, as a track of its own. */
export interface BeautyPipeline {
  /** The filtered track: same frame rate and size as the camera's. */
  readonly track: MediaStreamTrack;
  /** 2 or 1: the WebGL version the filter runs on. */
  readonly glVersion: 1 | 2;
  /** How frames come in: a track processor, or a video element where there is none. */
  readonly frameInput: 'processor' | 'video';
  setParams(params: BeautyParams): void;
  /** Releases the GL objects and context, the output track, frames and timers; idempotent. */
  dispose(): void;
  /** Resolves once the pipeline reads its source no more: after `dispose` or a failure. */
  readonly released: Promise<void>;
}

export interface BeautyPipelineOptions {
  readonly source: MediaStreamTrack;
  readonly params: BeautyParams;
  /** The WebGL versions to try, in order. */
  readonly contexts?: readonly GlContextName[];
  /** 'auto' takes the track processor where the browser has one. */
  readonly frameInput?: 'auto' | 'processor' | 'video';
  /** 'copy' passes frames through untouched on the same path, for measuring the path alone. */
  readonly mode?: FilterMode;
  /** Drawing failed at run time (a lost GL context): the output track has stopped. */
  readonly onFailure?: (error: unknown) => void;
}

/** Thrown when this browser cannot run the filter at all. */
export class BeautyUnavailableError extends Error {
  override readonly name = 'BeautyUnavailableError';
}

/** Every level in use, so that readying the filter draws through all of its passes. */
const READYING_PARAMS: BeautyParams = { style: 0, beauty: 6, whiteness: 6, ruddy: 6 };

let readied: BeautyRenderer | null = null;
let readyingDone = false;

/**
 * Makes a GL context with the filter's programs ahead of the first camera, and draws one tiny
 * picture through it, so the GPU has set up its drawing too: the meeting's camera then starts
 * without that work, at the moment the page is busy connecting. Once a page; without WebGL
 * nothing is readied and the first pipeline finds out as before.
 */
export function readyBeautyRenderer(): void {
  if (readyingDone) return;
  readyingDone = true;
  let renderer: BeautyRenderer | null = null;
  try {
    renderer = BeautyRenderer.create(document.createElement('canvas'));
    if (!renderer) return;
    const picture = document.createElement('canvas');
    picture.width = 2;
    picture.height = 2;
    renderer.render(picture, 2, 2, filterSettings(READYING_PARAMS));
    readied = renderer;
  } catch {
    // The first pipeline makes its own and reports what goes wrong.
    renderer?.dispose();
  }
}

/** The readied renderer, when it is there and fits what is asked. */
function takeReadied(contexts: readonly GlContextName[] | undefined): BeautyRenderer | null {
  const renderer = readied;
  readied = null;
  readyingDone = true;
  if (!renderer) return null;
  if (contexts === undefined && !renderer.contextLost) return renderer;
  renderer.dispose();
  return null;
}

export function createBeautyPipeline(options: BeautyPipelineOptions): BeautyPipeline {
  const { source, contexts, mode = 'beauty', onFailure } = options;
  const renderer =
    takeReadied(contexts) ?? BeautyRenderer.create(document.createElement('canvas'), contexts);
  if (!renderer) throw new BeautyUnavailableError('no WebGL in this browser');
  const canvas = renderer.canvas;

  let settings: FilterSettings | 'copy' = mode === 'copy' ? 'copy' : filterSettings(options.params);
  const streams = options.frameInput === 'video' ? null : frameStreams();
  if (options.frameInput === 'processor' && !streams) {
    renderer.dispose();
    throw new BeautyUnavailableError('no track processor in this browser');
  }
  let disposed = false;
  const cost = createCostControl();
  const loopOptions = {
    source,
    render: (image: TexImageSource, width: number, height: number) => {
      renderer.render(image, width, height, settings);
    },
    onError: (error: unknown) => {
      if (disposed) return;
      onFailure?.(error);
    },
  };
  let loop: FrameLoop;
  try {
    loop = streams
      ? startProcessorLoop({
          source,
          onError: loopOptions.onError,
          streams,
          renderFrame: (frame, coding) => renderer.renderFrame(frame, coding, settings),
          frameTook: (busyMs, intervalMs) => {
            cost.frameTook(busyMs, intervalMs);
            renderer.setCost(cost.step);
          },
          readI420: (coding) => renderer.readI420(coding),
          framesInFlight: renderer.readsAtOnce ? 2 : 1,
        })
      : startVideoLoop({ ...loopOptions, canvas, present: () => renderer.present() });
  } catch (error) {
    renderer.dispose();
    throw error;
  }
  countMade('pipelines');

  const onContextLost = (event: Event): void => {
    // Without preventDefault the browser would not offer the context back; we never want it.
    event.preventDefault();
    if (disposed) return;
    loop.stop();
    onFailure?.(new Error('the WebGL context was lost'));
  };
  canvas.addEventListener('webglcontextlost', onContextLost);

  return {
    track: loop.track,
    glVersion: renderer.glVersion,
    frameInput: streams ? 'processor' : 'video',
    released: loop.released,
    setParams(params) {
      if (mode !== 'copy') settings = filterSettings(params);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      canvas.removeEventListener('webglcontextlost', onContextLost);
      loop.stop();
      renderer.dispose();
      countReleased('pipelines');
    },
  };
}
