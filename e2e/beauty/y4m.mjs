// Turns a PNG into a Y4M clip for Chromium's fake camera (--use-file-for-fake-video-capture):
// 4:2:0 with the chroma averaged over 2×2 pixels, BT.601 limited range, which is how Chromium
// reads I420 from the file.
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';

import { PNG } from 'pngjs';

const clamp = (v) => Math.max(0, Math.min(255, Math.round(v)));

export function rgbaToI420(rgba, width, height) {
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  for (let row = 0; row < height; row += 1) {
    for (let col = 0; col < width; col += 1) {
      const at = (row * width + col) * 4;
      const [r, g, b] = [rgba[at], rgba[at + 1], rgba[at + 2]];
      y[row * width + col] = clamp(16 + 0.256788 * r + 0.504129 * g + 0.097906 * b);
    }
  }
  for (let row = 0; row < height; row += 2) {
    for (let col = 0; col < width; col += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dy, dx] of [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ]) {
        const at = ((row + dy) * width + col + dx) * 4;
        r += rgba[at] / 4;
        g += rgba[at + 1] / 4;
        b += rgba[at + 2] / 4;
      }
      const i = (row / 2) * (width / 2) + col / 2;
      u[i] = clamp(128 - 0.148223 * r - 0.290993 * g + 0.439216 * b);
      v[i] = clamp(128 + 0.439216 * r - 0.367788 * g - 0.071427 * b);
    }
  }
  return Buffer.concat([y, u, v]);
}

/** Writes `frames` copies of the PNG at `pngPath` as a Y4M clip at `fps`. */
export function pngToY4m(pngPath, outPath, { fps = 30, frames = 2 } = {}) {
  const png = PNG.sync.read(readFileSync(pngPath));
  if (png.width % 2 || png.height % 2) throw new Error('the picture needs even sides for 4:2:0');
  const frame = rgbaToI420(png.data, png.width, png.height);
  const header = `YUV4MPEG2 W${png.width} H${png.height} F${fps}:1 Ip A1:1 C420jpeg\n`;
  const parts = [Buffer.from(header, 'ascii')];
  for (let i = 0; i < frames; i += 1) parts.push(Buffer.from('FRAME\n', 'ascii'), frame);
  writeFileSync(outPath, Buffer.concat(parts));
  return { width: png.width, height: png.height };
}
