// Runs in the bench page: the beauty filter's renderer on camera-like frames (I420, as cameras
// deliver them) of the test picture, timed per frame, against the same path with a copy shader.
import { filterSettings } from '../../src/browser-engine/beauty/beautyParams';
import { createBeautyStage } from '../../src/browser-engine/beauty/beautyStage';
import { CAMERA_CODING } from '../../src/browser-engine/beauty/i420';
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
 * upload the camera frame, draw it (filter or copy) and read the picture back as I420, as the
 * pipeline does for every frame, so each frame is done when it is counted.
 */
export async function measureFrameCost({ width, height, frames = 60, rounds = 5, warmUp = 10 }) {
  const input = await cameraFrame(width, height);
  const canvas = document.createElement('canvas');
  const renderer = BeautyRenderer.create(canvas);
  const modes = { filter: filterSettings(FULL), copy: 'copy' };
  const perFrame = { filter: [], copy: [] };
  try {
    const run = async (mode, count) => {
      const started = performance.now();
      for (let i = 0; i < count; i += 1) {
        await renderer.renderFrame(input, CAMERA_CODING, modes[mode]);
        await renderer.readI420(CAMERA_CODING);
      }
      return (performance.now() - started) / count;
    };
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? ['filter', 'copy'] : ['copy', 'filter'];
      for (const mode of order) {
        await run(mode, warmUp);
        perFrame[mode].push(await run(mode, frames));
      }
    }
    return { perFrame, glVersion: renderer.glVersion };
  } finally {
    renderer.dispose();
    input.close();
  }
}

/**
 * Where a filtered frame's time goes at width×height: each draw, upload and read of the GL
 * context timed on its own, and the frame's copy out of the camera frame. Milliseconds per
 * frame, medians over `frames` frames. Software GL has no timer queries and its finish() does
 * not wait, so the GPU is made to finish before and after each call by reading one pixel back
 * (which the browser warns of as a stall: the profile runs on a page of its own). That
 * serialises the work, so the parts add up to more than a frame takes in the pipeline.
 */
export async function profilePasses({ width, height, frames = 20, warmUp = 5, coarse }) {
  const input = await cameraFrame(width, height);
  const canvas = document.createElement('canvas');
  const renderer = BeautyRenderer.create(canvas);
  const gl = canvas.getContext(renderer.glVersion === 2 ? 'webgl2' : 'webgl');
  // Bench only: the renderer's programs by name, to say which pass a draw was.
  const names = new Map(
    Object.entries(/** @type {any} */ (renderer).programs).map(([name, p]) => [p.program, name]),
  );
  if (coarse !== undefined) renderer.setCost({ workingPixels: 320 * 240, coarseSites: coarse });
  let program = '';
  let samples = null;
  const pixel = new Uint8Array(4);
  const readPixels = gl.readPixels.bind(gl);
  // A one-pixel target of its own, as the renderer's may not be readable as bytes.
  const probe = gl.createFramebuffer();
  const probeTexture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, probeTexture);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  gl.bindFramebuffer(gl.FRAMEBUFFER, probe);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, probeTexture, 0);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  const finish = () => {
    const pack = gl.getParameter(gl.PIXEL_PACK_BUFFER_BINDING);
    const framebuffer = gl.getParameter(gl.FRAMEBUFFER_BINDING);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    gl.bindFramebuffer(gl.FRAMEBUFFER, probe);
    readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, pack);
  };
  const timed = (label, run) => {
    if (!samples) return run();
    finish();
    const started = performance.now();
    const result = run();
    finish();
    samples.set(label, (samples.get(label) ?? 0) + performance.now() - started);
    return result;
  };
  const wrap = (object, method, label) => {
    const original = object[method].bind(object);
    object[method] = (...args) => timed(label(...args), () => original(...args));
  };
  const selectProgram = gl.useProgram.bind(gl);
  gl.useProgram = (p) => {
    program = names.get(p) ?? '?';
    selectProgram(p);
  };
  wrap(gl, 'drawArrays', () => `draw ${program}`);
  wrap(gl, 'texImage2D', () => 'upload planes');
  wrap(gl, 'texSubImage2D', () => 'upload planes');
  wrap(gl, 'readPixels', () => 'readPixels');
  wrap(gl, 'getBufferSubData', () => 'readback copy');
  const copyTo = input.copyTo.bind(input);
  input.copyTo = async (...args) => {
    const started = performance.now();
    const result = await copyTo(...args);
    if (samples) samples.set('copyTo', (samples.get('copyTo') ?? 0) + performance.now() - started);
    return result;
  };
  const perFrame = [];
  try {
    for (let i = 0; i < warmUp + frames; i += 1) {
      samples = i < warmUp ? null : new Map();
      // What making the GPU finish costs by itself, to be read against the parts.
      timed('(finishing alone)', () => undefined);
      const started = performance.now();
      await renderer.renderFrame(input, CAMERA_CODING, filterSettings(FULL));
      await renderer.readI420(CAMERA_CODING);
      if (samples) {
        samples.set('whole frame', performance.now() - started);
        perFrame.push(samples);
      }
    }
  } finally {
    renderer.dispose();
    input.close();
    gl.deleteFramebuffer(probe);
    gl.deleteTexture(probeTexture);
  }
  const labels = [...new Set(perFrame.flatMap((frame) => [...frame.keys()]))];
  return Object.fromEntries(
    labels.map((label) => [label, median(perFrame.map((frame) => frame.get(label) ?? 0))]),
  );
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Frames per second `track` delivers to a reader over `ms`, after `warmUp` ms unread. */
async function deliveredRate(track, { ms, warmUp }) {
  await new Promise((resolve) => setTimeout(resolve, warmUp));
  let frames = 0;
  let first = 0;
  let last = 0;
  await eachFrame(track, () => {
    last = performance.now();
    if (frames === 0) first = last;
    frames += 1;
    return last - first < ms;
  });
  return ((frames - 1) * 1000) / (last - first);
}

/**
 * Frames per second out of the camera alone and out of the filtered camera (the default style at
 * full strength with whitening and ruddy, as a stage runs it), at width×height, in `rounds`
 * alternating rounds on the same camera track: the figures are the rounds' medians.
 */
export async function measureDeliveredRate({
  width = 640,
  height = 480,
  frameRate = 30,
  ms = 3000,
  warmUp = 1000,
  rounds = 3,
} = {}) {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: { exact: width }, height: { exact: height }, frameRate: { ideal: frameRate } },
  });
  const camera = stream.getVideoTracks()[0];
  const figures = { camera: [], filtered: [] };
  try {
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? ['camera', 'filtered'] : ['filtered', 'camera'];
      for (const which of order) {
        if (which === 'camera') {
          figures.camera.push(await deliveredRate(camera, { ms, warmUp }));
          continue;
        }
        const stage = createBeautyStage({ log: () => undefined });
        stage.setParams(FULL);
        stage.setSource(camera);
        try {
          figures.filtered.push(await deliveredRate(stage.track, { ms, warmUp }));
        } finally {
          await stage.dispose();
        }
      }
    }
    const { width: sentWidth, height: sentHeight } = camera.getSettings();
    return { ...figures, size: [sentWidth, sentHeight] };
  } finally {
    camera.stop();
  }
}

window.beautyBench = { measureFrameCost, measureDeliveredRate, profilePasses };
