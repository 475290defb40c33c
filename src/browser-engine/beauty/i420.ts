import type { AnyGl } from './glObjects';

/**
 * How the camera's frames code their colours, which the filtered frames copy: the encoder and
 * the viewers then see the same kind of frame whether the filter runs or not. (Frames made from
 * RGB pixels are coded by the browser as full range, and a sender keeps signalling that range
 * after it goes back to the camera's limited-range frames: the viewer's picture washes out.)
 */
export interface YuvCoding {
  readonly matrix: 'bt601' | 'bt709';
  readonly fullRange: boolean;
}

/** What a camera frame without colour information is taken as: BT.601, limited range. */
export const CAMERA_CODING: YuvCoding = { matrix: 'bt601', fullRange: false };

export function codingOf(space: VideoColorSpaceInit | null | undefined): YuvCoding {
  return {
    matrix: space?.matrix === 'bt709' ? 'bt709' : 'bt601',
    fullRange: space?.fullRange === true,
  };
}

/** The rows of the RGB to Y, U and V matrix (inputs and outputs 0..1), and each row's offset. */
export function yuvRows(coding: YuvCoding): {
  y: number[];
  u: number[];
  v: number[];
  offset: number;
} {
  const [kr, kb] = coding.matrix === 'bt709' ? [0.2126, 0.0722] : [0.299, 0.114];
  const kg = 1 - kr - kb;
  const lumaScale = coding.fullRange ? 1 : 219 / 255;
  const chromaScale = coding.fullRange ? 1 : 224 / 255;
  const cb = chromaScale / (2 * (1 - kb));
  const cr = chromaScale / (2 * (1 - kr));
  return {
    y: [kr * lumaScale, kg * lumaScale, kb * lumaScale],
    u: [-kr * cb, -kg * cb, (1 - kb) * cb],
    v: [(1 - kr) * cr, -kg * cr, -kb * cr],
    offset: coding.fullRange ? 0 : 16 / 255,
  };
}

/**
 * Where the planes of a `width`×`height` picture lie in the packed target. Each RGBA texel holds
 * four bytes of one plane: a row of texels is one row of Y, or two rows of U (or V) side by side.
 */
export interface I420Layout {
  readonly codedWidth: number;
  readonly codedHeight: number;
  /** Texels per row and rows of the packed target. */
  readonly texelsWide: number;
  readonly texelRows: number;
  /** Texel rows holding one chroma plane. */
  readonly chromaTexelRows: number;
  readonly planes: readonly PlaneLayout[];
  readonly byteLength: number;
}

export function i420Layout(width: number, height: number): I420Layout {
  const codedWidth = width + (width % 2);
  const codedHeight = height + (height % 2);
  // Even, so that each half of a row holds one whole chroma row.
  const texelsWide = 2 * Math.ceil(codedWidth / 8);
  const chromaTexelRows = Math.ceil(codedHeight / 4);
  const texelRows = codedHeight + 2 * chromaTexelRows;
  const rowBytes = texelsWide * 4;
  return {
    codedWidth,
    codedHeight,
    texelsWide,
    texelRows,
    chromaTexelRows,
    planes: [
      { offset: 0, stride: rowBytes },
      { offset: rowBytes * codedHeight, stride: rowBytes / 2 },
      { offset: rowBytes * (codedHeight + chromaTexelRows), stride: rowBytes / 2 },
    ],
    byteLength: rowBytes * texelRows,
  };
}

/** Packs the picture (top row at v = 0, sampled linearly) into the planes of `i420Layout`. */
export const I420_SHADER = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
uniform sampler2D uPicture;
uniform vec2 uSize;
uniform float uLumaRows;
uniform float uTexelsWide;
uniform float uChromaTexelRows;
uniform vec3 uY;
uniform vec3 uU;
uniform vec3 uV;
uniform float uOffset;

vec3 at(float x, float y) {
  return texture2D(uPicture, vec2(x, y) / uSize).rgb;
}

void main() {
  float tx = floor(gl_FragCoord.x);
  float ty = floor(gl_FragCoord.y);
  if (ty < uLumaRows) {
    float x = 4.0 * tx + 0.5;
    float y = ty + 0.5;
    gl_FragColor = vec4(
      dot(uY, at(x, y)), dot(uY, at(x + 1.0, y)), dot(uY, at(x + 2.0, y)), dot(uY, at(x + 3.0, y))
    ) + uOffset;
    return;
  }
  float row = ty - uLumaRows;
  vec3 coefficients = uU;
  if (row >= uChromaTexelRows) {
    row -= uChromaTexelRows;
    coefficients = uV;
  }
  float halfRow = uTexelsWide * 0.5;
  float second = tx >= halfRow ? 1.0 : 0.0;
  // The centre of the chroma sample's 2x2 pixels: one linear fetch averages them.
  float x = 8.0 * (tx - second * halfRow) + 1.0;
  float y = 2.0 * (2.0 * row + second) + 1.0;
  gl_FragColor = vec4(
    dot(coefficients, at(x, y)),
    dot(coefficients, at(x + 2.0, y)),
    dot(coefficients, at(x + 4.0, y)),
    dot(coefficients, at(x + 6.0, y))
  ) + 128.0 / 255.0;
}
`;

/** An I420 picture read back, ready for `new VideoFrame(data, …)` (which copies it). */
export interface I420Picture {
  readonly data: Uint8Array;
  readonly layout: I420Layout;
}

/**
 * Reads the packed target back without holding the page: on WebGL 2 the pixels go into a pixel
 * buffer on the GPU, and are copied out once a fence says the GPU has written them (a read into
 * page memory, or of a buffer still being written, waits for the GPU and makes the browser warn
 * of a stall). WebGL 1 reads once the GPU is done, which only copies the pixels by then.
 */
export class I420Readback {
  /** Two of each, used in turn: a picture read stays intact while the next one is read. */
  private readonly data: [Uint8Array, Uint8Array] = [new Uint8Array(0), new Uint8Array(0)];
  private readonly bufferBytes = [0, 0];
  private turn = 0;

  constructor(
    private readonly gl: AnyGl,
    private readonly waitForGpu: () => Promise<boolean>,
    /** Two buffers to read through (WebGL 2); null reads straight into page memory. */
    private readonly pixelBuffers: readonly [WebGLBuffer, WebGLBuffer] | null,
  ) {}

  /** True when `read` takes the pixels before it first waits: drawing on cannot change them. */
  get takesAtOnce(): boolean {
    return this.pixelBuffers !== null;
  }

  /**
   * Reads the `layout.texelsWide`×`texelRows` texels of `framebuffer`; null when the context
   * went away meanwhile. The data is reused by the read after next.
   */
  async read(framebuffer: WebGLFramebuffer, layout: I420Layout): Promise<I420Picture | null> {
    const gl = this.gl;
    const { texelsWide, texelRows, byteLength } = layout;
    const turn = this.turn;
    this.turn = 1 - turn;
    const buffer = this.pixelBuffers?.[turn];
    if (buffer && 'PIXEL_PACK_BUFFER' in gl) {
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
      if (this.bufferBytes[turn] !== byteLength) {
        gl.bufferData(gl.PIXEL_PACK_BUFFER, byteLength, gl.STREAM_READ);
        this.bufferBytes[turn] = byteLength;
      }
      gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
      gl.readPixels(0, 0, texelsWide, texelRows, gl.RGBA, gl.UNSIGNED_BYTE, 0);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
      if (!(await this.waitForGpu())) return null;
      const data = this.sized(turn, byteLength);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
      gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, data);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
      return { data, layout };
    }
    if (!(await this.waitForGpu())) return null;
    const data = this.sized(turn, byteLength);
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.readPixels(0, 0, texelsWide, texelRows, gl.RGBA, gl.UNSIGNED_BYTE, data);
    return { data, layout };
  }

  private sized(turn: number, byteLength: number): Uint8Array {
    if (this.data[turn]?.byteLength !== byteLength) this.data[turn] = new Uint8Array(byteLength);
    return this.data[turn] as Uint8Array;
  }
}

/** The YUV to RGB matrix of `coding` (columns for Y, U, V) and the Y, U, V offsets. */
export function rgbMatrix(coding: YuvCoding): { columns: number[]; offsets: number[] } {
  const [kr, kb] = coding.matrix === 'bt709' ? [0.2126, 0.0722] : [0.299, 0.114];
  const kg = 1 - kr - kb;
  const luma = coding.fullRange ? 1 : 255 / 219;
  const chroma = coding.fullRange ? 1 : 255 / 224;
  const rFromV = 2 * (1 - kr) * chroma;
  const bFromU = 2 * (1 - kb) * chroma;
  // Column-major, as WebGL takes a mat3: R, G and B from Y, then from U, then from V.
  return {
    columns: [luma, luma, luma, 0, (-kb * bFromU) / kg, bFromU, rFromV, (-kr * rFromV) / kg, 0],
    offsets: [coding.fullRange ? 0 : 16 / 255, 128 / 255, 128 / 255],
  };
}

/** Camera frame formats whose planes the renderer reads itself (others the browser converts). */
export type PlanarFormat = 'I420' | 'NV12';

export function planarFormat(format: string | null): PlanarFormat | null {
  if (format === 'I420' || format === 'I420A') return 'I420';
  if (format === 'NV12') return 'NV12';
  return null;
}

/**
 * Turns a camera frame's planes, uploaded as they are (Y; U and V, or U and V interleaved in
 * one two-channel plane), into RGB: the browser's own conversion of a frame costs far more on a
 * software GPU than uploading the bytes and converting here.
 */
export const PLANES_TO_RGB_SHADER = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
uniform sampler2D uLumaPlane;
uniform sampler2D uUPlane;
uniform sampler2D uVPlane;
// 1: V is the second channel of the U plane (NV12).
uniform float uInterleaved;
uniform mat3 uToRgb;
uniform vec3 uYuvOffsets;
varying vec2 vUv;

void main() {
  vec4 chroma = texture2D(uUPlane, vUv);
  float v = uInterleaved > 0.5 ? chroma.a : texture2D(uVPlane, vUv).r;
  vec3 yuv = vec3(texture2D(uLumaPlane, vUv).r, chroma.r, v);
  gl_FragColor = vec4(clamp(uToRgb * (yuv - uYuvOffsets), 0.0, 1.0), 1.0);
}
`;
