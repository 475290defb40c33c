import type { BeautySettings, CameraPipelineFactory } from '../videoPipeline';
import { type BeautyParams, NO_BEAUTY } from './beautyParams';
import { createBeautyStage } from './beautyStage';

/** The app's beauty commands as the filter reads them; a level never sent is 0. */
export function beautyParamsOf(beauty: BeautySettings): BeautyParams {
  return {
    style: beauty.style ?? NO_BEAUTY.style,
    beauty: beauty.level ?? 0,
    whiteness: beauty.whiteness ?? 0,
    ruddy: beauty.ruddy ?? 0,
  };
}

// Each camera track gets a stage of its own; that the filter cannot run is said once a page.
let toldUnfiltered = false;
const logOnce = (line: string): void => {
  if (toldUnfiltered) return;
  toldUnfiltered = true;
  console.debug(line);
};

/**
 * The engine's camera pipeline with the beauty filter: one stage per camera track. The track to
 * send and show is the camera's own while every level is 0, the filtered one otherwise.
 */
export const beautyCameraPipeline: CameraPipelineFactory = (camera, beauty, onTrackChanged) => {
  const stage = createBeautyStage({ onTrack: () => onTrackChanged(), log: logOnce });
  stage.setParams(beautyParamsOf(beauty));
  // The camera is set after the parameters, so a filtered start never shows the camera first.
  const first = stage.setSource(camera) ?? camera;
  return {
    get track() {
      return stage.track ?? first;
    },
    setBeauty(next) {
      stage.setParams(beautyParamsOf(next));
    },
    dispose() {
      return stage.dispose();
    },
  };
};
