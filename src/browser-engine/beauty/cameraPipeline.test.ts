/*
 * Checks how the app's settings become filter levels, and that a camera pipeline keeps handing out
 * the camera itself when no WebGL context can be had.
 */
import { beautyCameraPipeline, beautyParamsOf } from './cameraPipeline';

const camera = (id: string) => ({ id, readyState: 'live' }) as unknown as MediaStreamTrack;

describe('the camera pipeline with the beauty filter', () => {
  it('reads levels never sent as 0 and an unsent style as smooth', () => {
    expect(beautyParamsOf({ style: null, level: null, whiteness: null, ruddy: null })).toEqual({
      style: 0,
      beauty: 0,
      whiteness: 0,
      ruddy: 0,
    });
    expect(beautyParamsOf({ style: 2, level: 6, whiteness: null, ruddy: 3 })).toEqual({
      style: 2,
      beauty: 6,
      whiteness: 0,
      ruddy: 3,
    });
  });

  it('sends the camera itself where the filter cannot run, and says so once a page', () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const changed = jest.fn();
    // No WebGL here: the native projects have no canvas at all, jsdom's gives no context.
    const getContext =
      typeof HTMLCanvasElement === 'undefined'
        ? null
        : jest.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    try {
      // Each pass makes a new stage that fails anew, so one debug line for three cameras shows
      // that the flag outlives a stage. The count also relies on no earlier test here having set
      // it off.
      for (const id of ['front', 'back', 'front again']) {
        const pipeline = beautyCameraPipeline(
          camera(id),
          { style: 2, level: 6, whiteness: 4, ruddy: 0 },
          changed,
        );
        pipeline.setBeauty({ style: 0, level: 9, whiteness: 9, ruddy: 9 });
        expect(pipeline.track.id).toBe(id);
        pipeline.dispose();
      }
      expect(debug).toHaveBeenCalledTimes(1);
      // setSource returns the camera without a callback, and the later levels settle on that same
      // track, which is not published again.
      expect(changed).not.toHaveBeenCalled();
    } finally {
      debug.mockRestore();
      getContext?.mockRestore();
    }
  });
});
