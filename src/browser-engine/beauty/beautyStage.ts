import { type BeautyParams, isBypass, NO_BEAUTY } from './beautyParams';
import {
  type BeautyPipeline,
  type BeautyPipelineOptions,
  BeautyUnavailableError,
  createBeautyPipeline,
} from './pipeline';

/**
 * Sits between the camera track and what is sent and shown. With every level at 0 the camera
 * track itself goes through (no copy, no delay); otherwise a pipeline's filtered track does.
 */
export interface BeautyStage {
  /** The track to send and show now: the camera's, the filtered one, or null without a camera. */
  readonly track: MediaStreamTrack | null;
  readonly params: BeautyParams;
  /** A new camera track (or none); returns the track to use from now on. */
  setSource(source: MediaStreamTrack | null): MediaStreamTrack | null;
  setParams(params: BeautyParams): void;
  /**
   * Releases every pipeline; resolves once none of them reads a camera any more, when the
   * camera may be stopped.
   */
  dispose(): Promise<void>;
}

export interface BeautyStageOptions {
  /** The track to send and show has changed (not called for the change `setSource` returns). */
  readonly onTrack?: (track: MediaStreamTrack | null) => void;
  /** The debug log. */
  readonly log?: (line: string) => void;
  readonly createPipeline?: (options: BeautyPipelineOptions) => BeautyPipeline;
  /** Passed on to each pipeline. */
  readonly pipelineOptions?: Pick<BeautyPipelineOptions, 'contexts' | 'frameInput'>;
}

const defaultLog = (line: string): void => console.debug(line);

export function createBeautyStage(options: BeautyStageOptions = {}): BeautyStage {
  const { onTrack, log = defaultLog, createPipeline = createBeautyPipeline } = options;
  let source: MediaStreamTrack | null = null;
  let params = NO_BEAUTY;
  let pipeline: BeautyPipeline | null = null;
  // Once the filter cannot run here, the camera is sent as it is for the rest of the stage.
  let unavailable = false;
  let output: MediaStreamTrack | null = null;
  let disposed = false;

  const giveUp = (why: string): void => {
    if (unavailable) return;
    unavailable = true;
    log(`beauty: ${why}; the camera picture is sent unfiltered`);
  };

  // A pipeline being replaced is released only after its successor is published, so senders
  // never hold an ended track in between.
  const retired: BeautyPipeline[] = [];
  const dropPipeline = (): void => {
    if (pipeline) retired.push(pipeline);
    pipeline = null;
  };
  const releaseRetired = (): void => {
    for (const old of retired.splice(0)) old.dispose();
  };
  // Released pipelines may still wait a moment for the camera's next frame.
  const reading = new Set<Promise<void>>();
  const trackReading = (released: Promise<void>): void => {
    reading.add(released);
    const done = (): void => {
      reading.delete(released);
    };
    released.then(done, done);
  };

  /** Brings the pipeline in line with source and params; returns the track to use. */
  const settle = (): MediaStreamTrack | null => {
    if (!source || source.readyState === 'ended' || isBypass(params) || unavailable) {
      dropPipeline();
      return source;
    }
    if (pipeline) {
      pipeline.setParams(params);
      return pipeline.track;
    }
    const failedSource = source;
    try {
      pipeline = createPipeline({
        ...options.pipelineOptions,
        source,
        params,
        onFailure: (error) => {
          if (disposed || source !== failedSource) return;
          giveUp(`the filter stopped (${describe(error)})`);
          publish(settle());
          releaseRetired();
        },
      });
      trackReading(pipeline.released);
      return pipeline.track;
    } catch (error) {
      giveUp(error instanceof BeautyUnavailableError ? error.message : describe(error));
      return source;
    }
  };

  const publish = (track: MediaStreamTrack | null): void => {
    if (track === output) return;
    output = track;
    onTrack?.(track);
  };

  return {
    get track() {
      return output;
    },
    get params() {
      return params;
    },
    setSource(next) {
      if (disposed) return null;
      if (next !== source) {
        dropPipeline();
        source = next;
      }
      output = settle();
      releaseRetired();
      return output;
    },
    setParams(next) {
      if (disposed) return;
      params = next;
      publish(settle());
      releaseRetired();
    },
    dispose() {
      if (!disposed) {
        disposed = true;
        dropPipeline();
        releaseRetired();
        output = null;
        source = null;
      }
      return Promise.allSettled(reading).then(() => undefined);
    },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
