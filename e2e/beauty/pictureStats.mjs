// Measurements of a read-back frame (RGBA bytes), for the beauty filter's tests.
import { Buffer } from 'node:buffer';

export const luma = (r, g, b) => 0.299 * r + 0.587 * g + 0.114 * b;

export function decodeFrame({ width, height, base64 }) {
  return { width, height, data: Buffer.from(base64, 'base64') };
}

function lumaPlane(image) {
  const plane = new Float64Array(image.width * image.height);
  for (let i = 0; i < plane.length; i += 1) {
    plane[i] = luma(image.data[i * 4], image.data[i * 4 + 1], image.data[i * 4 + 2]);
  }
  return plane;
}

function eachPixel(region, visit) {
  for (let y = region.y0; y < region.y1; y += 1) {
    for (let x = region.x0; x < region.x1; x += 1) visit(x, y);
  }
}

/** Mean over the region of the luma variance in a (2r+1)² window: texture, grain, noise. */
export function localVariance(image, region, radius = 2) {
  const plane = lumaPlane(image);
  let total = 0;
  let count = 0;
  eachPixel(region, (x, y) => {
    let sum = 0;
    let squares = 0;
    let n = 0;
    for (let dy = -radius; dy <= radius; dy += 1) {
      for (let dx = -radius; dx <= radius; dx += 1) {
        const v = plane[(y + dy) * image.width + x + dx];
        sum += v;
        squares += v * v;
        n += 1;
      }
    }
    total += squares / n - (sum / n) ** 2;
    count += 1;
  });
  return total / count;
}

export function meanLuma(image, region = { x0: 0, x1: image.width, y0: 0, y1: image.height }) {
  const plane = lumaPlane(image);
  let total = 0;
  let count = 0;
  eachPixel(region, (x, y) => {
    total += plane[y * image.width + x];
    count += 1;
  });
  return total / count;
}

/** Pixels with a channel at 255. */
export function clippedPixels(image) {
  let count = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    if (image.data[i] === 255 || image.data[i + 1] === 255 || image.data[i + 2] === 255) count += 1;
  }
  return count;
}

/** Mean red over mean green in the region. */
export function redOverGreen(image, region) {
  let red = 0;
  let green = 0;
  eachPixel(region, (x, y) => {
    const at = (y * image.width + x) * 4;
    red += image.data[at];
    green += image.data[at + 1];
  });
  return red / green;
}

/**
 * Luma difference across a horizontal edge at row `edgeY` (the first row of the lower side),
 * from bands `gap` to `gap + depth` rows away on each side, over columns x0..x1.
 */
export function edgeContrast(image, { x0, x1 }, edgeY, gap = 2, depth = 5) {
  const below = meanLuma(image, { x0, x1, y0: edgeY + gap, y1: edgeY + gap + depth });
  const above = meanLuma(image, { x0, x1, y0: edgeY - gap - depth, y1: edgeY - gap });
  return Math.abs(below - above);
}

/** Mean absolute difference per channel, 0..255. */
export function meanAbsDifference(a, b) {
  let total = 0;
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c += 1) total += Math.abs(a.data[i + c] - b.data[i + c]);
    count += 3;
  }
  return total / count;
}
