import { NO_BEAUTY } from './beautyParams';
import { createBeautyStage } from './beautyStage';
import {
  type BeautyPipeline,
  type BeautyPipelineOptions,
  BeautyUnavailableError,
} from './pipeline';

// Tracks are opaque to the stage; a tagged object stands in for each.
function fakeTrack(name: string, readyState: MediaStreamTrackState = 'live'): MediaStreamTrack {
  return { id: name, readyState } as unknown as MediaStreamTrack;
}

function fakePipelines() {
  const events: string[] = [];
  const made: {
    options: BeautyPipelineOptions;
    pipeline: BeautyPipeline;
    /** The pipeline stops reading its camera. */
    letGo: () => void;
  }[] = [];
  const create = (options: BeautyPipelineOptions): BeautyPipeline => {
    const name = `filtered${made.length + 1}`;
    let letGo = (): void => undefined;
    const pipeline: BeautyPipeline = {
      track: fakeTrack(name),
      glVersion: 2,
      frameInput: 'processor',
      // Records updates to a running pipeline only. The starting level arrives in the creation
      // options, so the first test expects level 7 but no level 3.
      setParams: (params) => events.push(`${name} level ${params.beauty}`),
      dispose: () => events.push(`${name} disposed`),
      released: new Promise<void>((resolve) => {
        // The promise calls this function at once, so letGo is the real resolver before the
        // pipeline is handed out. dispose leaves it pending, which lets a test hold a disposed
        // pipeline that still reads its camera.
        letGo = resolve;
      }),
    };
    made.push({ options, pipeline, letGo: () => letGo() });
    events.push(`${name} made on ${options.source.id}`);
    return pipeline;
  };
  return { events, made, create };
}

const on = (beauty: number) => ({ ...NO_BEAUTY, beauty });

describe('beauty stage', () => {
  it('switches between the camera and one filtered track, publishing before releasing', () => {
    const { events, create } = fakePipelines();
    const stage = createBeautyStage({
      createPipeline: create,
      onTrack: (track) => events.push(`publish ${track?.id}`),
    });
    expect(stage.setSource(fakeTrack('cam1'))?.id).toBe('cam1');
    stage.setParams(on(3));
    stage.setParams(on(7));
    stage.setParams(on(0));
    // A new camera while filtering: a new pipeline on it, the old one released after.
    stage.setParams(on(5));
    // setSource returns the new track instead of calling onTrack, so the expected list has no
    // publish for filtered3 or for the null that follows.
    expect(stage.setSource(fakeTrack('cam2'))?.id).toBe('filtered3');
    expect(stage.setSource(null)).toBeNull();
    stage.dispose();
    expect(events).toEqual([
      'filtered1 made on cam1',
      'publish filtered1',
      'filtered1 level 7',
      'publish cam1',
      'filtered1 disposed',
      'filtered2 made on cam1',
      'publish filtered2',
      'filtered3 made on cam2',
      'filtered2 disposed',
      'filtered3 disposed',
    ]);
  });

  it('says the camera may stop only once every pipeline it made has let go of it', async () => {
    const { made, create } = fakePipelines();
    const stage = createBeautyStage({ createPipeline: create });
    stage.setSource(fakeTrack('cam1'));
    // A filter on, off and on again: two pipelines on one camera, the first already released.
    stage.setParams(on(3));
    // Level 0 disposes the first pipeline, but its released promise stays pending, so the stage
    // still has to wait for it at the end.
    stage.setParams(on(0));
    stage.setParams(on(5));
    expect(made).toHaveLength(2);
    let free = false;
    const disposed = stage.dispose().then(() => {
      free = true;
    });
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    // The newer pipeline lets go first: a stage that waited only for its current pipeline would
    // set free here.
    made[1]?.letGo();
    await settle();
    expect(free).toBe(false);
    made[0]?.letGo();
    await disposed;
    expect(free).toBe(true);
    // Once all have let go, a second dispose says so at once.
    await expect(stage.dispose()).resolves.toBeUndefined();
  });

  it('sends an ended camera as it is and builds nothing on it', () => {
    const { made, create } = fakePipelines();
    const stage = createBeautyStage({ createPipeline: create });
    stage.setParams(on(9));
    expect(stage.setSource(fakeTrack('cam', 'ended'))?.id).toBe('cam');
    expect(made).toHaveLength(0);
  });

  it.each([
    [
      'no WebGL',
      () => {
        throw new BeautyUnavailableError('no WebGL in this browser');
      },
    ],
    [
      'a failure while building',
      () => {
        throw new Error('shader does not compile');
      },
    ],
  ])('with %s it keeps the camera and says so once', (_, create) => {
    const log = jest.fn();
    const stage = createBeautyStage({ createPipeline: create, log });
    stage.setSource(fakeTrack('cam'));
    // Level 9 makes the factory throw and marks the filter unavailable. Levels 4 and 6 then get
    // the camera without another attempt, hence the single log line.
    for (const level of [9, 4, 6]) stage.setParams(on(level));
    expect(stage.track?.id).toBe('cam');
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('falls back to the camera for good when a running filter fails', () => {
    const { made, create } = fakePipelines();
    const log = jest.fn();
    const published: (string | undefined)[] = [];
    const stage = createBeautyStage({
      createPipeline: create,
      log,
      onTrack: (track) => published.push(track?.id),
    });
    stage.setSource(fakeTrack('cam'));
    stage.setParams(on(9));
    // Reports a failure after a good start. The stage publishes the camera in answer, and level 8
    // builds no second pipeline although the camera is still live.
    made[0]?.options.onFailure?.(new Error('the WebGL context was lost'));
    stage.setParams(on(8));
    expect(published).toEqual(['filtered1', 'cam']);
    expect(made).toHaveLength(1);
    expect(log.mock.calls).toEqual([[expect.stringContaining('context was lost')]]);
  });
});
