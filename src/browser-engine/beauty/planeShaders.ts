// The filter's short path for I420 camera frames. The planes are uploaded as RGBA textures (four
// bytes of a plane per texel) and a work-size RGB copy is made of them for the smoothing. The
// filter itself runs once per chroma sample, on the mean of the 2×2 luma pixels the sample
// covers: that gives the sample's U and V, its filtered luma, and how the filtered luma follows
// the luma around that mean. Each luma pixel then moves as its sample's mean moved, plus the
// change of slope times the pixel's own distance from the mean (so a plain copy is exact).
// On a software GPU the filter's arithmetic per pixel is most of the cost; this runs it on a
// quarter of the pixels, and writes the packed I420 picture directly, where the general path
// filters every pixel in RGB and packs it in a pass of its own.
import { FILTER_FUNCTIONS } from './shaders';

export const PRECISION = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
`;

/** The planes and how to read them, shared by both shaders. */
export const PLANES = `
uniform sampler2D uLumaPlane;
uniform sampler2D uUPlane;
uniform sampler2D uVPlane;
// Texels per row and rows of the luma texture, and of each chroma texture.
uniform vec2 uLumaTexels;
uniform vec2 uChromaTexels;
uniform mat3 uToRgb;
uniform vec3 uYuvOffsets;

vec4 lumaTexel(float x, float y) {
  return texture2D(uLumaPlane, (vec2(x, y) + 0.5) / uLumaTexels);
}
vec4 uTexel(float x, float y) {
  return texture2D(uUPlane, (vec2(x, y) + 0.5) / uChromaTexels);
}
vec4 vTexel(float x, float y) {
  return texture2D(uVPlane, (vec2(x, y) + 0.5) / uChromaTexels);
}
vec3 toRgb(vec3 yuv) {
  return clamp(uToRgb * (yuv - uYuvOffsets), 0.0, 1.0);
}
`;

/**
 * The frame at the work size in RGB: each work pixel takes the chroma sample under it and the
 * mean of the 2×2 luma pixels that sample covers.
 */
export const WORK_FROM_PLANES_SHADER = `${PRECISION}${PLANES}
// Chroma samples per row and rows of the frame.
uniform vec2 uChromaSize;
varying vec2 vUv;

float pick(vec4 texel, float index) {
  return dot(texel, vec4(equal(vec4(index), vec4(0.0, 1.0, 2.0, 3.0))));
}

void main() {
  vec2 chroma = min(floor(vUv * uChromaSize), uChromaSize - 1.0);
  float texelX = floor(chroma.x / 4.0);
  float index = chroma.x - 4.0 * texelX;
  float u = pick(uTexel(texelX, chroma.y), index);
  float v = pick(vTexel(texelX, chroma.y), index);
  float lumaX = floor(chroma.x / 2.0);
  vec4 rows = lumaTexel(lumaX, 2.0 * chroma.y) + lumaTexel(lumaX, 2.0 * chroma.y + 1.0);
  vec2 pair = chroma.x - 2.0 * lumaX < 0.5 ? rows.xy : rows.zw;
  gl_FragColor = vec4(toRgb(vec3(0.25 * (pair.x + pair.y), u, v)), 1.0);
}
`;

export const PACKED_OUTPUT = `
uniform vec2 uSize;
uniform float uLumaRows;
uniform float uTexelsWide;
uniform float uChromaTexelRows;
`;

/** The slope less one is stored divided by this, so that 8 bits hold the steepest curve's. */
const SLOPE_SCALE = '3.0';
/** Signed values are stored around this, which 8 bits hold exactly: 0 reads back as 0. */
const ZERO = (128 / 255).toFixed(8);

/**
 * The filter on a site whose mean colour is \`yuv\` (coded as the frame is), with the smoothed
 * picture there: its filtered Y, U and V, and how its filtered luma follows its luma (the slope).
 */
export const SITE_FILTER = `${FILTER_FUNCTIONS}
uniform vec3 uY;
uniform vec3 uU;
uniform vec3 uV;
uniform float uOffset;

vec4 filteredSite(vec3 yuv, vec3 smoothed) {
  // A change of luma moves each colour channel alike, where it is not clipped.
  vec3 rgb = uToRgb * (yuv - uYuvOffsets);
  vec3 change = uToRgb[0] * step(0.0, rgb) * step(rgb, vec3(1.0));
  vec3 followed;
  vec3 c = filteredAlong(clamp(rgb, 0.0, 1.0), smoothed, change, followed);
  return vec4(dot(uY, c) + uOffset, dot(uU, c) + 128.0 / 255.0, dot(uV, c) + 128.0 / 255.0, dot(uY, followed));
}
`;

/**
 * Drawn at one fragment per chroma sample, into an RGBA target of the chroma planes' size: how
 * much the filter moves the sample's mean luma, its luma slope less one, and its filtered U and
 * V, coded as the camera's frame is.
 */
export const SITES_SHADER = `${PRECISION}${PLANES}${SITE_FILTER}
uniform sampler2D uSmoothed;
uniform vec2 uSize;

float pick(vec4 texel, float index) {
  return dot(texel, vec4(equal(vec4(index), vec4(0.0, 1.0, 2.0, 3.0))));
}

void main() {
  float cx = floor(gl_FragCoord.x);
  float cy = floor(gl_FragCoord.y);
  float texelX = floor(cx / 4.0);
  float index = cx - 4.0 * texelX;
  float lumaX = floor(cx / 2.0);
  vec4 rows = lumaTexel(lumaX, 2.0 * cy) + lumaTexel(lumaX, 2.0 * cy + 1.0);
  vec2 pair = cx - 2.0 * lumaX < 0.5 ? rows.xy : rows.zw;
  vec3 yuv = vec3(0.25 * (pair.x + pair.y), pick(uTexel(texelX, cy), index), pick(vTexel(texelX, cy), index));
  vec4 site = filteredSite(yuv, texture2D(uSmoothed, vec2(2.0 * cx + 1.0, 2.0 * cy + 1.0) / uSize).rgb);
  gl_FragColor = vec4(
    site.x - yuv.x + ${ZERO},
    (site.w - 1.0) / ${SLOPE_SCALE} + ${ZERO},
    site.y,
    site.z
  );
}
`;

/**
 * The luma rows of \`i420Layout\`'s packed picture from the samples: a texel is four luma pixels,
 * each moved as its sample's mean was, plus the change of slope times its distance from the mean.
 */
export const SITES_TO_LUMA_SHADER = `${PRECISION}${PLANES}${PACKED_OUTPUT}
uniform sampler2D uSites;

vec4 site(float x, float y) {
  return texture2D(uSites, (vec2(x, y) + 0.5) / (0.5 * uSize));
}

void main() {
  float tx = floor(gl_FragCoord.x);
  float ty = floor(gl_FragCoord.y);
  float cy = floor(ty / 2.0);
  vec4 luma = lumaTexel(tx, ty);
  // The other row of the 2×2 blocks.
  vec4 other = lumaTexel(tx, ty - 2.0 * cy < 0.5 ? ty + 1.0 : ty - 1.0);
  vec4 sum = luma + other;
  vec2 mean = 0.25 * vec2(sum.x + sum.y, sum.z + sum.w);
  vec4 left = site(2.0 * tx, cy);
  vec4 right = site(2.0 * tx + 1.0, cy);
  vec4 moved = vec4(left.r, left.r, right.r, right.r) - ${ZERO};
  vec4 slope = ${SLOPE_SCALE} * (vec4(left.g, left.g, right.g, right.g) - ${ZERO});
  gl_FragColor = luma + moved + slope * (luma - vec4(mean.x, mean.x, mean.y, mean.y));
}
`;

/** The chroma rows of the packed picture: four samples' U (or V) per texel. */
export const SITES_TO_CHROMA_SHADER = `${PRECISION}${PACKED_OUTPUT}
uniform sampler2D uSites;

vec2 chroma(float x, float y) {
  return texture2D(uSites, (vec2(x, y) + 0.5) / (0.5 * uSize)).ba;
}

void main() {
  float tx = floor(gl_FragCoord.x);
  float row = floor(gl_FragCoord.y) - uLumaRows;
  bool isV = row >= uChromaTexelRows;
  row -= isV ? uChromaTexelRows : 0.0;
  float halfRow = uTexelsWide * 0.5;
  float second = tx >= halfRow ? 1.0 : 0.0;
  float cx = 4.0 * (tx - second * halfRow);
  float cy = 2.0 * row + second;
  vec2 a = chroma(cx, cy);
  vec2 b = chroma(cx + 1.0, cy);
  vec2 c = chroma(cx + 2.0, cy);
  vec2 d = chroma(cx + 3.0, cy);
  gl_FragColor = isV ? vec4(a.y, b.y, c.y, d.y) : vec4(a.x, b.x, c.x, d.x);
}
`;
