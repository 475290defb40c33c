// The short path with the filter run once per 4×4 pixels, for frames where once per 2×2 costs
// more than the camera's interval on a software GPU (a quarter of the fragments of the heaviest
// pass). Each block gives a linear map of luma, y → (1 + k)·y + b, made at the block's mean, and
// the change of its U and V. The luma and chroma passes blend the maps and changes of the blocks
// around each pixel (bilinearly, by the texture unit), so blocks leave no seams, and apply them
// to the pixel's own values: detail finer than a block keeps its place, and with the filter off
// every map is the identity and every change 0, so a plain copy stays exact. The values are
// signed and need more than 8 bits (b spans about ±1.5), hence a float target.
import { PACKED_OUTPUT, PLANES, PRECISION, SITE_FILTER } from './planeShaders';

/** The block's side in pixels. */
export const COARSE_BLOCK = 4;

/**
 * Drawn at one fragment per 4×4 block, into a float target of ceil(width / 4) by
 * ceil(height / 4): the block's luma map (b, k) and the change of its U and V.
 */
export const COARSE_SITES_SHADER = `${PRECISION}${PLANES}${SITE_FILTER}
uniform sampler2D uSmoothed;
uniform vec2 uSize;

void main() {
  float bx = floor(gl_FragCoord.x);
  float by = floor(gl_FragCoord.y);
  // One luma texel is a block's row; a block at the right edge may have only two pixels.
  bool whole = 4.0 * bx + 2.0 < uSize.x;
  vec4 rows = lumaTexel(bx, 4.0 * by) + lumaTexel(bx, 4.0 * by + 1.0)
    + lumaTexel(bx, 4.0 * by + 2.0) + lumaTexel(bx, 4.0 * by + 3.0);
  float mean = whole ? 0.0625 * (rows.x + rows.y + rows.z + rows.w) : 0.125 * (rows.x + rows.y);
  // The block's 2×2 chroma samples: half of a chroma texel in each of two rows.
  float texelX = floor(bx / 2.0);
  bool upper = bx - 2.0 * texelX > 0.5;
  vec4 u = uTexel(texelX, 2.0 * by) + uTexel(texelX, 2.0 * by + 1.0);
  vec4 v = vTexel(texelX, 2.0 * by) + vTexel(texelX, 2.0 * by + 1.0);
  vec2 uPair = upper ? u.zw : u.xy;
  vec2 vPair = upper ? v.zw : v.xy;
  vec2 chroma = whole
    ? 0.25 * vec2(uPair.x + uPair.y, vPair.x + vPair.y)
    : 0.5 * vec2(uPair.x, vPair.x);
  vec3 yuv = vec3(mean, chroma);
  vec4 site = filteredSite(yuv, texture2D(uSmoothed, vec2(4.0 * bx + 2.0, 4.0 * by + 2.0) / uSize).rgb);
  float k = site.w - 1.0;
  gl_FragColor = vec4(site.x - mean - k * mean, k, site.y - yuv.y, site.z - yuv.z);
}
`;

/**
 * The luma rows of \`i420Layout\`'s packed picture: a texel is one row of a block, and each of
 * its four pixels takes the blend of the maps of its block and the one left or right of it
 * (the texture unit blends the rows above and below).
 */
export const COARSE_TO_LUMA_SHADER = `${PRECISION}${PLANES}${PACKED_OUTPUT}
uniform sampler2D uSites;
uniform vec2 uSitesSize;

vec2 map(float x, float y) {
  return texture2D(uSites, vec2(x, y) / uSitesSize).rg;
}

void main() {
  float tx = floor(gl_FragCoord.x);
  float ty = floor(gl_FragCoord.y);
  // In block units, where block n's centre is at n + 0.5.
  float y = (ty + 0.5) / 4.0;
  vec2 own = map(tx + 0.5, y);
  vec2 left = map(tx - 0.5, y);
  vec2 right = map(tx + 1.5, y);
  vec2 a = mix(own, left, 0.375);
  vec2 b = mix(own, left, 0.125);
  vec2 c = mix(own, right, 0.125);
  vec2 d = mix(own, right, 0.375);
  vec4 luma = lumaTexel(tx, ty);
  gl_FragColor = luma + vec4(a.y, b.y, c.y, d.y) * luma + vec4(a.x, b.x, c.x, d.x);
}
`;

/** The chroma rows of the packed picture: four samples of U (or V), each with its change. */
export const COARSE_TO_CHROMA_SHADER = `${PRECISION}${PLANES}${PACKED_OUTPUT}
uniform sampler2D uSites;
uniform vec2 uSitesSize;

vec2 change(float x, float y) {
  return texture2D(uSites, vec2(x, y) / uSitesSize).ba;
}

void main() {
  float tx = floor(gl_FragCoord.x);
  float row = floor(gl_FragCoord.y) - uLumaRows;
  bool isV = row >= uChromaTexelRows;
  row -= isV ? uChromaTexelRows : 0.0;
  float halfRow = uTexelsWide * 0.5;
  float second = tx >= halfRow ? 1.0 : 0.0;
  // The chroma plane's texel this one copies, and its four samples' centres in block units.
  float planeX = tx - second * halfRow;
  float cy = 2.0 * row + second;
  float x = 2.0 * planeX;
  float y = (2.0 * cy + 1.0) / 4.0;
  vec2 a = change(x + 0.25, y);
  vec2 b = change(x + 0.75, y);
  vec2 c = change(x + 1.25, y);
  vec2 d = change(x + 1.75, y);
  gl_FragColor = isV
    ? vTexel(planeX, cy) + vec4(a.y, b.y, c.y, d.y)
    : uTexel(planeX, cy) + vec4(a.x, b.x, c.x, d.x);
}
`;
