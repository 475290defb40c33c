import type { FilterSettings } from './beautyParams';
import type { AnyGl, GlObjects } from './glObjects';
import { type I420Layout, type YuvCoding, yuvRows } from './i420';
import type { Program } from './programs';

/** A texture drawn into through its framebuffer. */
export interface Target {
  readonly texture: WebGLTexture;
  readonly framebuffer: WebGLFramebuffer;
}

// Frames are rarely a power of two: WebGL 1 samples those only unfiltered-by-mipmap and
// clamped, which is what the filter wants anyway.
export function newTexture(gl: AnyGl, objects: GlObjects, filter: number): WebGLTexture {
  const texture = objects.texture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return texture;
}

export function newTarget(gl: AnyGl, objects: GlObjects): Target {
  // Linear, so the half-size smoothed copy is upscaled smoothly.
  const texture = newTexture(gl, objects, gl.LINEAR);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  const framebuffer = objects.framebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  return { texture, framebuffer };
}

export function sizeTarget(gl: AnyGl, target: Target, width: number, height: number): void {
  gl.bindTexture(gl.TEXTURE_2D, target.texture);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
}

/** Draws into `target` (`width`×`height`), or into the canvas when it is null. */
export function drawInto(
  gl: AnyGl,
  program: Program,
  target: Target | null,
  width: number,
  height: number,
): void {
  gl.bindFramebuffer(gl.FRAMEBUFFER, target ? target.framebuffer : null);
  gl.viewport(0, 0, width, height);
  gl.useProgram(program.program);
  gl.uniform1f(program.uniforms.get('uFlipY') ?? null, target ? 1 : -1);
}

export function bindImage(
  gl: AnyGl,
  unit: number,
  texture: WebGLTexture,
  program: Program,
  name: string,
): void {
  gl.activeTexture(gl.TEXTURE0 + unit);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.uniform1i(program.uniforms.get(name) ?? null, unit);
}

export function drawQuad(gl: AnyGl): void {
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
}

export function setFilterUniforms(gl: AnyGl, program: Program, filter: FilterSettings): void {
  const u = program.uniforms;
  gl.uniform1f(u.get('uSmoothing') ?? null, filter.smoothing);
  gl.uniform1f(u.get('uCurveBase') ?? null, filter.curveBase);
  gl.uniform1f(
    u.get('uCurveScale') ?? null,
    filter.curveBase > 1 ? 1 / Math.log(filter.curveBase) : 1,
  );
  gl.uniform1f(u.get('uRuddy') ?? null, filter.ruddy);
}

/** Where the I420 planes of a `width`×`height` picture go in the packed target, and their coding. */
export function setPackerUniforms(
  gl: AnyGl,
  program: Program,
  coding: YuvCoding,
  layout: I420Layout,
  width: number,
  height: number,
): void {
  const rows = yuvRows(coding);
  const u = program.uniforms;
  gl.uniform2f(u.get('uSize') ?? null, width, height);
  gl.uniform1f(u.get('uLumaRows') ?? null, layout.codedHeight);
  gl.uniform1f(u.get('uTexelsWide') ?? null, layout.texelsWide);
  gl.uniform1f(u.get('uChromaTexelRows') ?? null, layout.chromaTexelRows);
  gl.uniform3fv(u.get('uY') ?? null, rows.y);
  gl.uniform3fv(u.get('uU') ?? null, rows.u);
  gl.uniform3fv(u.get('uV') ?? null, rows.v);
  gl.uniform1f(u.get('uOffset') ?? null, rows.offset);
}

/** Uploads `height` rows of `width` texels of a plane's bytes (from their start) into `texture`. */
export function uploadPlane(
  gl: AnyGl,
  texture: WebGLTexture,
  from: Uint8Array,
  width: number,
  height: number,
  format: number,
): void {
  const channels = format === gl.RGBA ? 4 : format === gl.LUMINANCE_ALPHA ? 2 : 1;
  const bytes = from.subarray(0, width * height * channels);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texImage2D(gl.TEXTURE_2D, 0, format, width, height, 0, format, gl.UNSIGNED_BYTE, bytes);
}

/** Gives `program` the three planes (units 0–2), their texel sizes and how to read them as RGB. */
export function bindPlanes(
  gl: AnyGl,
  program: Program,
  planes: readonly [WebGLTexture, WebGLTexture, WebGLTexture],
  lumaTexels: readonly [number, number],
  chromaTexels: readonly [number, number],
  matrix: { readonly columns: Float32List; readonly offsets: Float32List },
): void {
  const u = program.uniforms;
  bindImage(gl, 0, planes[0], program, 'uLumaPlane');
  bindImage(gl, 1, planes[1], program, 'uUPlane');
  bindImage(gl, 2, planes[2], program, 'uVPlane');
  gl.uniform2f(u.get('uLumaTexels') ?? null, ...lumaTexels);
  gl.uniform2f(u.get('uChromaTexels') ?? null, ...chromaTexels);
  gl.uniformMatrix3fv(u.get('uToRgb') ?? null, false, matrix.columns);
  gl.uniform3fv(u.get('uYuvOffsets') ?? null, matrix.offsets);
}
