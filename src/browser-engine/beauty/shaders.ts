// GLSL ES 1.00, which WebGL 1 and WebGL 2 both compile, so one set of sources serves both.

const PRECISION = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
`;

/** A full-frame quad; `uFlipY` is -1 for the canvas, whose rows run the other way. */
export const VERTEX_SHADER = `
attribute vec2 aPosition;
uniform float uFlipY;
varying vec2 vUv;
void main() {
  vUv = aPosition * 0.5 + 0.5;
  gl_Position = vec4(aPosition.x, aPosition.y * uFlipY, 0.0, 1.0);
}
`;

/** Passes frames through untouched: the baseline of the bench, and a check of the plumbing. */
export const COPY_SHADER = `${PRECISION}
uniform sampler2D uImage;
varying vec2 vUv;
void main() {
  gl_FragColor = texture2D(uImage, vUv);
}
`;

export const BILATERAL_RADIUS = 6;

/**
 * One direction of a separable bilateral filter: neighbours count by distance and by how close
 * their colour is to the centre's, so skin texture is averaged away while an edge (a brow, a lip)
 * keeps its sides apart.
 */
export const BILATERAL_SHADER = `${PRECISION}
uniform sampler2D uImage;
uniform vec2 uStep;
uniform float uRangeFactor;
varying vec2 vUv;
const int RADIUS = ${BILATERAL_RADIUS};
const float SPATIAL_FACTOR = ${(1 / (2 * (BILATERAL_RADIUS / 2) ** 2)).toFixed(6)};
void main() {
  vec3 centre = texture2D(uImage, vUv).rgb;
  vec3 sum = centre;
  float weights = 1.0;
  for (int i = 1; i <= RADIUS; i++) {
    float spatial = exp(-float(i * i) * SPATIAL_FACTOR);
    vec2 offset = uStep * float(i);
    vec3 a = texture2D(uImage, vUv + offset).rgb;
    vec3 b = texture2D(uImage, vUv - offset).rgb;
    vec3 da = a - centre;
    vec3 db = b - centre;
    float wa = spatial * exp(-dot(da, da) * uRangeFactor);
    float wb = spatial * exp(-dot(db, db) * uRangeFactor);
    sum += a * wa + b * wb;
    weights += wa + wb;
  }
  gl_FragColor = vec4(sum / weights, 1.0);
}
`;

/**
 * The blend of a pixel with its smoothed copy on skin, then the brightness curve, then the warm
 * tint on skin: \`filtered(original, smoothed)\`. Each step is skipped at strength 0, so those leave
 * the pixel as it was. \`filteredAlong\` also gives how the result follows a small change of the
 * pixel (the masks taken as fixed near it). Shared by the blend pass and the short path.
 */
export const FILTER_FUNCTIONS = `
uniform float uSmoothing;
uniform float uCurveBase;
uniform float uCurveScale;
uniform float uRuddy;

// Skin by its chroma (the usual Cb/Cr box, with soft sides), and not too dark: brows, hair and
// shadows stay out of the mask.
float skinMask(vec3 c) {
  float y = dot(c, vec3(0.299, 0.587, 0.114));
  float cb = 0.5 + dot(c, vec3(-0.168736, -0.331264, 0.5));
  float cr = 0.5 + dot(c, vec3(0.5, -0.418688, -0.081312));
  float mask = smoothstep(0.15, 0.25, y);
  mask *= smoothstep(0.28, 0.31, cb) * (1.0 - smoothstep(0.49, 0.52, cb));
  mask *= smoothstep(0.52, 0.55, cr) * (1.0 - smoothstep(0.67, 0.70, cr));
  return mask;
}

vec3 filteredAlong(vec3 original, vec3 smoothed, vec3 change, out vec3 followed) {
  float skin = skinMask(original);
  vec3 c = original;
  vec3 d = change;
  if (uSmoothing > 0.0) {
    // The smoothed copy is made at a smaller size; where it differs a lot from the pixel, it
    // has blurred across an edge in the upscaling, and the pixel keeps its own value.
    float away = abs(dot(smoothed - original, vec3(0.299, 0.587, 0.114)));
    float share = uSmoothing * skin * (1.0 - smoothstep(0.12, 0.3, away));
    c = mix(original, smoothed, share);
    d *= 1.0 - share;
  }
  if (uCurveBase > 1.0) {
    // log(1 + (b - 1) x) / log(b): 0 and 1 stay put, mid-tones rise, nothing passes white.
    d *= uCurveScale * (uCurveBase - 1.0) / (1.0 + (uCurveBase - 1.0) * c);
    c = log(1.0 + (uCurveBase - 1.0) * c) * uCurveScale;
  }
  if (uRuddy > 0.0) {
    float tint = uRuddy * skin;
    d *= mix(vec3(1.0), vec3(0.75, 0.9, 0.93), tint);
    c = mix(c, vec3(c.r + (1.0 - c.r) * 0.25, c.g * 0.9, c.b * 0.93), tint);
  }
  followed = d;
  return c;
}

vec3 filtered(vec3 original, vec3 smoothed) {
  vec3 unused;
  return filteredAlong(original, smoothed, vec3(0.0), unused);
}
`;

/** The filter on each pixel of the frame, with its smoothed copy. */
export const BEAUTY_SHADER = `${PRECISION}${FILTER_FUNCTIONS}
uniform sampler2D uOriginal;
uniform sampler2D uSmoothed;
varying vec2 vUv;

void main() {
  gl_FragColor = vec4(filtered(texture2D(uOriginal, vUv).rgb, texture2D(uSmoothed, vUv).rgb), 1.0);
}
`;
