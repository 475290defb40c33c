import type { AnyGl, GlObjects } from './glObjects';
import { I420_SHADER, PLANES_TO_RGB_SHADER } from './i420';
import { BEAUTY_SHADER, BILATERAL_SHADER, COPY_SHADER, VERTEX_SHADER } from './shaders';

/** A linked program and the locations of the uniforms it is drawn with. */
export interface Program {
  readonly program: WebGLProgram;
  readonly uniforms: ReadonlyMap<string, WebGLUniformLocation | null>;
}

/** The filter's programs: a plain copy, the camera planes to RGB, the smoothing, the blend, the packer. */
export interface FilterPrograms {
  readonly copy: Program;
  readonly planesToRgb: Program;
  readonly bilateral: Program;
  readonly beauty: Program;
  readonly packer: Program;
}

/**
 * Compiles and links every program the filter draws with, all on one vertex shader, and binds
 * the one quad they all draw (attribute 0, bound at link time). Objects go into `objects`, so a
 * failure part way is released with the rest.
 */
export function makeFilterPrograms(gl: AnyGl, objects: GlObjects): FilterPrograms {
  const vertex = objects.shader(gl.VERTEX_SHADER, VERTEX_SHADER);
  const program = (source: string, names: string[]): Program => {
    const made = objects.program(vertex, objects.shader(gl.FRAGMENT_SHADER, source));
    return {
      program: made,
      uniforms: new Map(names.map((name) => [name, gl.getUniformLocation(made, name)])),
    };
  };
  const programs: FilterPrograms = {
    copy: program(COPY_SHADER, ['uFlipY', 'uImage']),
    planesToRgb: program(PLANES_TO_RGB_SHADER, [
      'uFlipY',
      'uLumaPlane',
      'uUPlane',
      'uVPlane',
      'uInterleaved',
      'uToRgb',
      'uYuvOffsets',
    ]),
    bilateral: program(BILATERAL_SHADER, ['uFlipY', 'uImage', 'uStep', 'uRangeFactor']),
    beauty: program(BEAUTY_SHADER, [
      'uFlipY',
      'uOriginal',
      'uSmoothed',
      'uSmoothing',
      'uCurveBase',
      'uCurveScale',
      'uRuddy',
    ]),
    packer: program(I420_SHADER, [
      'uFlipY',
      'uPicture',
      'uSize',
      'uLumaRows',
      'uTexelsWide',
      'uChromaTexelRows',
      'uY',
      'uU',
      'uV',
      'uOffset',
    ]),
  };

  // One quad covering the frame, drawn as a strip.
  const quad = objects.buffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, quad);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
  return programs;
}
