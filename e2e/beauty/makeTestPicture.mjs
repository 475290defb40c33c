#!/usr/bin/env node
// Draws the beauty filter's test picture once: textured skin, a dark brow across it (an edge the
// smoothing must keep), a black and white step, near-white and white patches and a mid-tone
// gradient. The picture is committed; run this again only to change it.
//
//   node e2e/beauty/makeTestPicture.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

import { BROW, COLOURS, FACE, HEIGHT, REGIONS, STEP_SPLIT_X, WIDTH } from './layout.mjs';

// A fixed pseudo-random sequence, so the picture is the same on every run.
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const inside = (r, x, y) => x >= r.x0 && x < r.x1 && y >= r.y0 && y < r.y1;
const clamp = (v) => Math.max(0, Math.min(255, Math.round(v)));

function drawPicture() {
  const next = random(14);
  // Skin texture: blotches of 2×2 pixels plus a finer grain, as pores and shading are.
  const blotch = Array.from({ length: (WIDTH / 2) * (HEIGHT / 2) }, () => (next() - 0.5) * 34);
  const rgba = Buffer.alloc(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const grain = (next() - 0.5) * 12;
      const texture = blotch[(y >> 1) * (WIDTH / 2) + (x >> 1)] + grain;
      // Mid-tone background: a gradient from dark to light grey.
      const grey = 70 + (120 * x) / WIDTH;
      let rgb = [grey, grey, grey];
      const dx = (x - FACE.cx) / FACE.rx;
      const dy = (y - FACE.cy) / FACE.ry;
      if (dx * dx + dy * dy <= 1) {
        const shade = 1 - 0.08 * (dx * dx + dy * dy);
        rgb = COLOURS.skin.map((c) => c * shade + texture);
        if (inside(BROW, x, y)) rgb = COLOURS.brow.map((c) => c + grain * 0.3);
      }
      if (inside(REGIONS.darkSkin, x, y)) rgb = COLOURS.darkSkin.map((c) => c + texture);
      if (inside(REGIONS.step, x, y)) rgb = x < STEP_SPLIT_X ? COLOURS.black : COLOURS.white;
      if (inside(REGIONS.nearWhite, x, y)) rgb = COLOURS.nearWhite;
      if (inside(REGIONS.fullWhite, x, y)) rgb = COLOURS.fullWhite;
      const at = (y * WIDTH + x) * 4;
      rgba[at] = clamp(rgb[0]);
      rgba[at + 1] = clamp(rgb[1]);
      rgba[at + 2] = clamp(rgb[2]);
      rgba[at + 3] = 255;
    }
  }
  return rgba;
}

const png = new PNG({ width: WIDTH, height: HEIGHT });
drawPicture().copy(png.data);
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-picture.png');
writeFileSync(out, PNG.sync.write(png));
console.log(`wrote ${out}`);
