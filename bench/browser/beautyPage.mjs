// Runs in the bench page: the beauty filter's renderer on camera-like frames (I420, as cameras
// deliver them) of the test picture, timed per frame, against the same path with a copy shader.
import { filterSettings } from '../../src/browser-engine/beauty/beautyParams';
import { createBeautyStage } from '../../src/browser-engine/beauty/beautyStage';
import { BeautyRenderer } from '../../src/browser-engine/beauty/renderer';
import { eachFrame } from '../../e2e/beauty/trackFrames.mjs';

const FULL = { style: 0, beauty: 9, whiteness: 9, ruddy: 9 };

/** The test picture scaled to width×height as an I420 frame, as a camera would give it. */
async function cameraFrame(width, height) {
  const blob = await (await fetch('/e2e/beauty/test-picture.png')).blob();
  const picture = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  context.drawImage(picture, 0, 0, width, height);
  picture.close();
  const rgba = context.getImageData(0, 0, width, height).data;
  const planes = new Uint8Array((width * height * 3) / 2);
  const chroma = (width / 2) * (height / 2);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      planes[y * width + x] = 16 + 0.257 * rgba[i] + 0.504 * rgba[i + 1] + 0.098 * rgba[i + 2];
      if (x % 2 === 0 && y % 2 === 0) {
        const c = (y / 2) * (width / 2) + x / 2;
        planes[width * height + c] =
          128 - 0.148 * rgba[i] - 0.291 * rgba[i + 1] + 0.439 * rgba[i + 2];
        planes[width * height + chroma + c] =
          128 + 0.439 * rgba[i] - 0.368 * rgba[i + 1] - 0.071 * rgba[i + 2];
      }
    }
  }
  return new VideoFrame(planes, {
    format: 'I420',
    codedWidth: width,
    codedHeight: height,
    timestamp: 0,
  });
}

/**
 * Milliseconds per frame over `frames` frames for each mode, in `rounds` alternating rounds:
 * upload the camera frame, draw it (filter or copy) and take the output frame, as the pipeline
 * does for every frame. Taking the output frame reads the canvas back, so each frame is done
 * when it is counted.
 */
export async function measureFrameCost({ width, height, frames = 60, rounds = 5, warmUp = 10 }) {
  const input = await cameraFrame(width, height);
  const canvas = document.createElement('canvas');
  const renderer = BeautyRenderer.create(canvas);
  const modes = { filter: filterSettings(FULL), copy: 'copy' };
  const perFrame = { filter: [], copy: [] };
  try {
    const run = (mode, count) => {
      const started = performance.now();
      for (let i = 0; i < count; i += 1) {
        renderer.render(input, width, height, modes[mode]);
        new VideoFrame(canvas, { timestamp: i }).close();
      }
      return (performance.now() - started) / count;
    };
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? ['filter', 'copy'] : ['copy', 'filter'];
      for (const mode of order) {
        run(mode, warmUp);
        perFrame[mode].push(run(mode, frames));
      }
    }
    return { perFrame, glVersion: renderer.glVersion };
  } finally {
    renderer.dispose();
    input.close();
  }
}

/** Frames per second that come out of the filtered track and out of the camera, over `ms`. */
export async function measureDeliveredRate({ ms = 3000 } = {}) {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
  const camera = stream.getVideoTracks()[0];
  const stage = createBeautyStage();
  stage.setSource(camera);
  stage.setParams(FULL);
  const count = async (track) => {
    let frames = 0;
    const until = performance.now() + ms;
    await eachFrame(track, () => {
      frames += 1;
      return performance.now() < until;
    });
    return (frames * 1000) / ms;
  };
  try {
    const [filtered, plain] = await Promise.all([count(stage.track), count(camera)]);
    return { filtered, camera: plain };
  } finally {
    stage.dispose();
    camera.stop();
  }
}

window.beautyBench = { measureFrameCost, measureDeliveredRate };
