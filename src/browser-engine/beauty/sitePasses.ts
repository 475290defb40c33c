import type { FilterSettings } from './beautyParams';
import { COARSE_BLOCK } from './coarseShaders';
import {
  bindImage,
  drawInto,
  drawQuad,
  setFilterUniforms,
  setPackerUniforms,
  type Target,
} from './glDrawing';
import type { AnyGl, GlObjects } from './glObjects';
import type { I420Layout, YuvCoding } from './i420';
import type { FilterPrograms, Program } from './programs';

/** What the short path's last passes draw a camera frame from, into the packed I420 target. */
export interface SiteFrame {
  readonly gl: AnyGl;
  readonly programs: FilterPrograms;
  /** Binds the frame's uploaded planes for `program`. */
  readonly readPlanes: (program: Program) => void;
  /** The smoothed work-size picture. */
  readonly smoothed: WebGLTexture;
  readonly settings: FilterSettings;
  readonly coding: YuvCoding;
  readonly layout: I420Layout;
  readonly width: number;
  readonly height: number;
  readonly packed: Target;
}

/** The filter once per chroma sample (2×2 pixels) into `sites`, then the packed picture. */
export function drawFineSites(frame: SiteFrame, sites: Target): void {
  const { programs } = frame;
  drawSites(frame, programs.sites, sites, frame.width / 2, frame.height / 2);
  drawPackedRows(frame, programs.sitesToLuma, programs.sitesToChroma, sites, null);
}

/** The filter once per 4×4 block into `sites` (a float target), then the packed picture. */
export function drawCoarseSites(frame: SiteFrame, sites: Target): void {
  const { programs } = frame;
  const size = coarseSitesSize(frame.width, frame.height);
  drawSites(frame, programs.coarseSites, sites, ...size);
  drawPackedRows(frame, programs.coarseToLuma, programs.coarseToChroma, sites, size);
}

export function coarseSitesSize(width: number, height: number): [number, number] {
  return [Math.ceil(width / COARSE_BLOCK), Math.ceil(height / COARSE_BLOCK)];
}

function drawSites(
  frame: SiteFrame,
  program: Program,
  sites: Target,
  width: number,
  height: number,
): void {
  const { gl } = frame;
  drawInto(gl, program, sites, width, height);
  frame.readPlanes(program);
  bindImage(gl, 3, frame.smoothed, program, 'uSmoothed');
  setFilterUniforms(gl, program, frame.settings);
  setPackerUniforms(gl, program, frame.coding, frame.layout, frame.width, frame.height);
  drawQuad(gl);
}

/** The luma rows, then the chroma rows, of the packed picture from the sites. */
function drawPackedRows(
  frame: SiteFrame,
  luma: Program,
  chroma: Program,
  sites: Target,
  sitesSize: readonly [number, number] | null,
): void {
  const { gl, layout } = frame;
  for (const [program, firstRow, rows] of [
    [luma, 0, frame.height],
    [chroma, frame.height, layout.texelRows - frame.height],
  ] as const) {
    drawInto(gl, program, frame.packed, layout.texelsWide, layout.texelRows);
    gl.viewport(0, firstRow, layout.texelsWide, rows);
    frame.readPlanes(program);
    bindImage(gl, 3, sites.texture, program, 'uSites');
    setPackerUniforms(gl, program, frame.coding, layout, frame.width, frame.height);
    if (sitesSize) gl.uniform2f(program.uniforms.get('uSitesSize') ?? null, ...sitesSize);
    drawQuad(gl);
  }
}

/**
 * A linearly sampled float target for the coarse sites, where the context can draw into one and
 * filter it (WebGL 2 with float colour buffers and linear float textures); null elsewhere, where
 * the filter keeps to 2×2. Full floats: a software GPU samples half floats several times slower.
 */
export function newFloatTarget(gl: AnyGl, objects: GlObjects): Target | null {
  const usable =
    'RGBA32F' in gl &&
    gl.getExtension('EXT_color_buffer_float') !== null &&
    gl.getExtension('OES_texture_float_linear') !== null;
  if (!usable) return null;
  const texture = objects.texture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  for (const [name, value] of [
    [gl.TEXTURE_MIN_FILTER, gl.LINEAR],
    [gl.TEXTURE_MAG_FILTER, gl.LINEAR],
    [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE],
    [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE],
  ] as const) {
    gl.texParameteri(gl.TEXTURE_2D, name, value);
  }
  sizeFloatTarget(gl, { texture }, 1, 1);
  const framebuffer = objects.framebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  const complete = gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE;
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  return complete ? { texture, framebuffer } : null;
}

export function sizeFloatTarget(
  gl: AnyGl,
  target: Pick<Target, 'texture'>,
  width: number,
  height: number,
): void {
  if (!('RGBA32F' in gl)) return;
  gl.bindTexture(gl.TEXTURE_2D, target.texture);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA32F, width, height, 0, gl.RGBA, gl.FLOAT, null);
}
