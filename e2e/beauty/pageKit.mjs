// Runs in the test page: opens the fake camera, drives a beauty stage and reads frames back.
// The tests reach it as window.beautyKit.
import { filterSettings } from '../../src/browser-engine/beauty/beautyParams';
import { createBeautyStage } from '../../src/browser-engine/beauty/beautyStage';
import { CAMERA_CODING } from '../../src/browser-engine/beauty/i420';
import { BeautyRenderer } from '../../src/browser-engine/beauty/renderer';
import { beautyLiveObjects } from '../../src/browser-engine/beauty/liveObjects';
import {
  createBeautyPipeline,
  readyBeautyRenderer,
} from '../../src/browser-engine/beauty/pipeline';
import { eachFrame } from './trackFrames.mjs';

const debugLines = [];
let stage = null;
let camera = null;
const seenTracks = new Set();

function remember(track) {
  if (track) seenTracks.add(track);
  return track;
}

export async function openCamera({ width = 640, height = 480 } = {}) {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width, height } });
  return remember(stream.getVideoTracks()[0]);
}

let stagePipelineOptions;

/** A stage of its own for each camera track, as the engine has. */
function stageOn(track, params) {
  const next = createBeautyStage({
    log: (line) => {
      debugLines.push(line);
      console.debug(line);
    },
    onTrack: remember,
    pipelineOptions: stagePipelineOptions,
  });
  if (params) next.setParams(params);
  next.setSource(track);
  return next;
}

export async function startStage({ pipelineOptions } = {}) {
  stagePipelineOptions = pipelineOptions;
  camera = await openCamera();
  stage = stageOn(camera);
  return stage.track === camera;
}

export function setParams(params) {
  stage.setParams(params);
  remember(stage.track);
  return { isCamera: stage.track === camera, kind: stage.track?.kind ?? null };
}

function toBase64(bytes) {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** Reads one frame of `track` (after `skip` frames, so a new setting has reached it) as RGBA. */
export async function readFrame(track, { skip = 3 } = {}) {
  let seen = 0;
  let result = null;
  await eachFrame(track, (frame) => {
    if (seen++ < skip) return true;
    const canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    context.drawImage(frame, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    result = { width, height, base64: toBase64(data) };
    return false;
  });
  return result;
}

/**
 * The size of the stage's output frames, once frames of `width`×`height` come out or after
 * `limit` frames: a new camera or resolution must reach the output within a few frames.
 */
export async function outputSize(width, height, limit = 10) {
  let size = null;
  let seen = 0;
  await eachFrame(stage.track, (frame) => {
    size = [frame.displayWidth, frame.displayHeight];
    seen += 1;
    return seen < limit && (size[0] !== width || size[1] !== height);
  });
  return size;
}

export function readOutput(options) {
  return readFrame(stage.track, options);
}

export function readCamera(options) {
  return readFrame(camera, options);
}

/** A pipeline of its own on the camera (not through the stage), read once and released. */
export async function readPipeline(options) {
  const pipeline = createBeautyPipeline({ source: camera, ...options });
  try {
    const frame = await readFrame(pipeline.track);
    return { frame, glVersion: pipeline.glVersion, frameInput: pipeline.frameInput };
  } finally {
    pipeline.dispose();
  }
}

/**
 * The filter readied ahead, then the first pipeline on the camera, read once and released; with
 * the GL contexts alive after readying and once the pipeline runs.
 */
export async function readReadiedPipeline(options) {
  readyBeautyRenderer();
  const readied = beautyLiveObjects().contexts;
  const pipeline = createBeautyPipeline({ source: camera, ...options });
  try {
    const running = beautyLiveObjects().contexts;
    const frame = await readFrame(pipeline.track);
    return { frame, readied, running };
  } finally {
    pipeline.dispose();
  }
}

export function liveObjects() {
  return beautyLiveObjects();
}

export function debugLog() {
  return [...debugLines];
}

/** Shows the camera and the stage's output side by side, for the screenshots. */
export function showSideBySide() {
  let box = document.getElementById('views');
  if (!box) {
    box = document.createElement('div');
    box.id = 'views';
    box.style.cssText = 'display:flex;gap:8px;background:#222;padding:8px;width:max-content';
    for (const id of ['before', 'after']) {
      const video = document.createElement('video');
      video.id = id;
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.style.cssText = 'width:480px;height:360px;object-fit:cover;display:block';
      box.append(video);
    }
    document.body.style.margin = '0';
    document.body.append(box);
  }
  const show = (id, track) => {
    const video = document.getElementById(id);
    if (video.srcObject?.getVideoTracks()[0] !== track) video.srcObject = new MediaStream([track]);
    return video.play();
  };
  return Promise.all([show('before', camera), show('after', stage.track)]);
}

/**
 * Switches the camera as the engine does: a new track comes in (after the preview stopped, with
 * `stopPreview`), and the old one stops once its stage has let go of it.
 */
export async function switchCamera({ width = 640, height = 480, stopPreview = false } = {}) {
  const [oldCamera, oldStage] = [camera, stage];
  const retire = async () => {
    await oldStage.dispose();
    oldCamera.stop();
  };
  if (stopPreview) await retire();
  camera = await openCamera({ width, height });
  stage = stageOn(camera, oldStage.params);
  remember(stage.track);
  if (!stopPreview) await retire();
}

export async function changeResolution(width, height) {
  await camera.applyConstraints({ width, height });
}

/** Tracks this page has seen that are still live, besides the camera and the stage's output. */
export function strayLiveTracks() {
  return [...seenTracks].filter(
    (track) => track !== camera && track !== stage.track && track.readyState !== 'ended',
  ).length;
}

export async function dispose() {
  await stage?.dispose();
  camera?.stop();
}

/**
 * A synthetic I420 frame: a skin-toned face on grey with fine texture (a fixed pseudo-random
 * pattern), a soft shading across it and a dark band with sharp sides (a brow); every pixel is
 * within the RGB range, so a copy has nothing to clip. Tight planes.
 */
function syntheticPlanes(width, height) {
  const planes = new Uint8Array((width * height * 3) / 2);
  const chromaWidth = width / 2;
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648 - 0.5;
  };
  const onFace = (x, y) => ((x / width - 0.5) / 0.3) ** 2 + ((y / height - 0.5) / 0.4) ** 2 < 1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const brow =
        Math.abs(y - 0.35 * height) < 0.03 * height && Math.abs(x - width / 2) < 0.2 * width;
      const shade = 120 + 25 * Math.sin((3 * x) / width) + 20 * noise();
      planes[y * width + x] = brow ? 60 : onFace(x, y) ? shade : 120 + 8 * noise();
    }
  }
  const u = width * height;
  const v = u + (u >> 2);
  for (let y = 0; y < height / 2; y += 1) {
    for (let x = 0; x < chromaWidth; x += 1) {
      const face = onFace(2 * x, 2 * y);
      planes[u + y * chromaWidth + x] = face ? 112 + 4 * noise() : 128;
      planes[v + y * chromaWidth + x] = face ? 150 + 4 * noise() : 128;
    }
  }
  return planes;
}

/**
 * The synthetic frame drawn by a renderer of its own, per 2×2 or (`coarse`) per 4×4 pixels,
 * through the filter at `params` or as a plain copy; the input and output as tight I420 planes.
 */
export async function drawSyntheticFrame({ width, height, params, coarse }) {
  const input = syntheticPlanes(width, height);
  const frame = new VideoFrame(input, {
    format: 'I420',
    codedWidth: width,
    codedHeight: height,
    timestamp: 0,
  });
  const renderer = BeautyRenderer.create(document.createElement('canvas'));
  try {
    renderer.setCost({ workingPixels: 320 * 240, coarseSites: coarse });
    await renderer.renderFrame(frame, CAMERA_CODING, params ? filterSettings(params) : 'copy');
    const { data, layout } = await renderer.readI420(CAMERA_CODING);
    const output = new Uint8Array(input.length);
    let at = 0;
    for (const [index, plane] of layout.planes.entries()) {
      const rowBytes = index === 0 ? width : width / 2;
      for (let row = 0; row < (index === 0 ? height : height / 2); row += 1) {
        output.set(
          data.subarray(
            plane.offset + row * plane.stride,
            plane.offset + row * plane.stride + rowBytes,
          ),
          at,
        );
        at += rowBytes;
      }
    }
    return { input: toBase64(input), output: toBase64(output) };
  } finally {
    renderer.dispose();
    frame.close();
  }
}

window.beautyKit = {
  drawSyntheticFrame,
  startStage,
  setParams,
  readOutput,
  outputSize,
  readCamera,
  readPipeline,
  readReadiedPipeline,
  liveObjects,
  debugLog,
  showSideBySide,
  switchCamera,
  changeResolution,
  strayLiveTracks,
  dispose,
};
