import type { AnyGl, GlObjects } from './glObjects';
import {
  COARSE_SITES_SHADER,
  COARSE_TO_CHROMA_SHADER,
  COARSE_TO_LUMA_SHADER,
} from './coarseShaders';
import { I420_SHADER, PLANES_TO_RGB_SHADER } from './i420';
import {
  SITES_SHADER,
  SITES_TO_CHROMA_SHADER,
  SITES_TO_LUMA_SHADER,
  WORK_FROM_PLANES_SHADER,
} from './planeShaders';
import { BEAUTY_SHADER, BILATERAL_SHADER, COPY_SHADER, VERTEX_SHADER } from './shaders';

/** A linked program and the locations of the uniforms it is drawn with. */
export interface Program {
  readonly program: WebGLProgram;
  readonly uniforms: ReadonlyMap<string, WebGLUniformLocation | null>;
}

/**
 * The filter's programs: a plain copy, the camera planes to RGB, the smoothing, the blend, the
 * packer; and the short path's: packed planes to the work size, the filter per chroma sample, and
 * the samples to the I420 picture's luma and chroma rows; and the same three per 4×4 block.
 */
export interface FilterPrograms {
  readonly copy: Program;
  readonly planesToRgb: Program;
  readonly bilateral: Program;
  readonly beauty: Program;
  readonly packer: Program;
  readonly workFromPlanes: Program;
  readonly sites: Program;
  readonly sitesToLuma: Program;
  readonly sitesToChroma: Program;
  readonly coarseSites: Program;
  readonly coarseToLuma: Program;
  readonly coarseToChroma: Program;
}

const PLANE_UNIFORMS = [
  'uFlipY',
  'uLumaPlane',
  'uUPlane',
  'uVPlane',
  'uLumaTexels',
  'uChromaTexels',
  'uToRgb',
  'uYuvOffsets',
];
const FILTER_UNIFORMS = ['uSmoothing', 'uCurveBase', 'uCurveScale', 'uRuddy'];
const PACKER_UNIFORMS = [
  'uSize',
  'uLumaRows',
  'uTexelsWide',
  'uChromaTexelRows',
  'uY',
  'uU',
  'uV',
  'uOffset',
];
const SITES_UNIFORMS = [...PLANE_UNIFORMS, ...FILTER_UNIFORMS, ...PACKER_UNIFORMS, 'uSmoothed'];
const COARSE_OUTPUT_UNIFORMS = [...PLANE_UNIFORMS, ...PACKER_UNIFORMS, 'uSites', 'uSitesSize'];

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
    beauty: program(BEAUTY_SHADER, ['uFlipY', 'uOriginal', 'uSmoothed', ...FILTER_UNIFORMS]),
    packer: program(I420_SHADER, ['uFlipY', 'uPicture', ...PACKER_UNIFORMS]),
    workFromPlanes: program(WORK_FROM_PLANES_SHADER, [...PLANE_UNIFORMS, 'uChromaSize']),
    sites: program(SITES_SHADER, SITES_UNIFORMS),
    sitesToLuma: program(SITES_TO_LUMA_SHADER, [...PLANE_UNIFORMS, ...PACKER_UNIFORMS, 'uSites']),
    sitesToChroma: program(SITES_TO_CHROMA_SHADER, ['uFlipY', ...PACKER_UNIFORMS, 'uSites']),
    coarseSites: program(COARSE_SITES_SHADER, SITES_UNIFORMS),
    coarseToLuma: program(COARSE_TO_LUMA_SHADER, COARSE_OUTPUT_UNIFORMS),
    coarseToChroma: program(COARSE_TO_CHROMA_SHADER, COARSE_OUTPUT_UNIFORMS),
  };

  // One quad covering the frame, drawn as a strip.
  const quad = objects.buffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, quad);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
  return programs;
}
