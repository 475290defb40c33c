import type { FilterSettings } from './beautyParams';
import { type AnyGl, GlObjects } from './glObjects';
import {
  i420Layout,
  type I420Layout,
  type I420Picture,
  I420Readback,
  planarFormat,
  rgbMatrix,
  type YuvCoding,
} from './i420';
import { COST_STEPS, type CostStep } from './costControl';
import { type GlContextName, gpuDone, loseContext, openContext } from './glContext';
import { countMade, countReleased } from './liveObjects';
import { paddedPlanes } from './paddedPlanes';
import {
  bindImage,
  bindPlanes,
  drawQuad,
  newTarget,
  newTexture,
  setFilterUniforms,
  setPackerUniforms,
  sizeTarget,
  type Target,
  uploadPlane,
  drawInto,
} from './glDrawing';
import {
  coarseSitesSize,
  drawCoarseSites,
  drawFineSites,
  newFloatTarget,
  sizeFloatTarget,
} from './sitePasses';
import { type FilterPrograms, makeFilterPrograms, type Program } from './programs';

export type { GlContextName };

/** What a frame is drawn with: the beauty filter, or a plain copy (the bench's baseline). */
export type FilterMode = 'beauty' | 'copy';

/** Anything that can be uploaded as a frame: a VideoFrame, a video element, a canvas. */
export type FrameImage = TexImageSource;

// Skin is smoothed on a smaller copy of the frame (at 640×480 a quarter of it at most), whose
// pixel count does not grow with the camera's resolution: on a software GPU the smoothing is most
// of the filter's cost. The blur hides the difference, and its reach grows with the frame, so a
// face is smoothed alike at every resolution.
const REACH_BASE_WIDTH = 640;
// Above this many pixels the short path filters per 4×4 block even when there is time to spare:
// per 2×2 it alone is about the camera's interval on a software GPU.
const COARSE_ABOVE_PIXELS = 1280 * 720;

/** The short path's settings for a plain copy: every step off. */
const COPY_SETTINGS: FilterSettings = {
  smoothing: 0,
  tapSpacing: 0,
  rangeSigma: 1,
  curveBase: 1,
  ruddy: 0,
};

/**
 * Draws frames through the filter into a picture of the frame's size, on WebGL 2 or WebGL 1, and
 * hands it on as I420 planes (`readI420`) or shows it in its canvas (`present`). Frames of any
 * size are taken; the work textures follow the frame's size.
 */
export class BeautyRenderer {
  private readonly objects: GlObjects;
  private readonly programs: FilterPrograms;
  private readonly source: WebGLTexture;
  /** A camera frame's bytes as uploaded, and the RGB picture made of them. */
  private readonly planes: [WebGLTexture, WebGLTexture, WebGLTexture];
  private readonly converted: Target;
  private planeBytes = new Uint8Array(0);
  /** The frame at the work size, and its two smoothing passes. */
  private readonly work: Target;
  /** The short path's filter per chroma sample (see planeShaders), or per 4×4 block. */
  private readonly sampled: Target;
  private readonly coarseSampled: Target | null;
  private readonly targets: [Target, Target];
  /** The filtered picture at the frame's size, and its I420 planes packed into texels. */
  private readonly picture: Target;
  private readonly packed: Target;
  private readonly readback: I420Readback;
  /** The packed target already holds the last frame (the short path drew it). */
  private packedDrawn = false;
  private layout: I420Layout = i420Layout(1, 1);
  private width = 0;
  private height = 0;
  private cost: CostStep = COST_STEPS[0] as CostStep;
  private workWidth = 0;
  private workHeight = 0;
  /** Frame pixels per pixel of the frame the smoothing's reach is set for. */
  private reachScale = 1;
  private disposed = false;

  /** Opens a context on `canvas` (the first of `contexts` the browser gives); null: no WebGL. */
  static create(
    canvas: HTMLCanvasElement,
    contexts: readonly GlContextName[] = ['webgl2', 'webgl'],
  ): BeautyRenderer | null {
    const opened = openContext(canvas, contexts);
    if (!opened) return null;
    countMade('contexts');
    try {
      return new BeautyRenderer(canvas, opened.gl, opened.version);
    } catch (error) {
      loseContext(opened.gl);
      countReleased('contexts');
      throw error;
    }
  }

  private constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly gl: AnyGl,
    readonly glVersion: 1 | 2,
  ) {
    this.objects = new GlObjects(gl);
    try {
      this.programs = makeFilterPrograms(gl, this.objects);

      // Nearest: the frame is read exactly as it came, texel by texel.
      this.source = newTexture(gl, this.objects, gl.NEAREST);
      this.work = newTarget(gl, this.objects);
      this.sampled = newTarget(gl, this.objects);
      this.coarseSampled = newFloatTarget(gl, this.objects);
      this.targets = [newTarget(gl, this.objects), newTarget(gl, this.objects)];
      this.picture = newTarget(gl, this.objects);
      this.converted = newTarget(gl, this.objects);
      this.planes = [
        newTexture(gl, this.objects, gl.NEAREST),
        newTexture(gl, this.objects, gl.NEAREST),
        newTexture(gl, this.objects, gl.NEAREST),
      ];
      this.packed = newTarget(gl, this.objects);
      this.readback = new I420Readback(
        gl,
        () => gpuDone(gl, glVersion, () => this.disposed),
        glVersion === 2 ? [this.objects.buffer(), this.objects.buffer()] : null,
      );
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    } catch (error) {
      this.objects.releaseAll();
      throw error;
    }
  }

  /** True when `readI420` takes the picture before it resolves (see `I420Readback`). */
  get readsAtOnce(): boolean {
    return this.readback.takesAtOnce;
  }

  get contextLost(): boolean {
    return this.gl.isContextLost();
  }

  /** How cheap the filter is to be; takes effect with the next frame. */
  setCost(step: CostStep): void {
    const resmooth = step.workingPixels !== this.cost.workingPixels;
    this.cost = step;
    if (resmooth && this.width > 0 && !this.disposed) this.sizeWork();
  }

  private resize(width: number, height: number): void {
    if (width === this.width && height === this.height) return;
    this.width = width;
    this.height = height;
    this.canvas.width = width;
    this.canvas.height = height;
    this.layout = i420Layout(width, height);
    sizeTarget(this.gl, this.picture, width, height);
    sizeTarget(this.gl, this.converted, width, height);
    sizeTarget(this.gl, this.packed, this.layout.texelsWide, this.layout.texelRows);
    sizeTarget(this.gl, this.sampled, Math.ceil(width / 2), Math.ceil(height / 2));
    if (this.coarseSampled) {
      sizeFloatTarget(this.gl, this.coarseSampled, ...coarseSitesSize(width, height));
    }
    this.reachScale = Math.max(1, width / REACH_BASE_WIDTH);
    this.sizeWork();
  }

  /** The smoothing's targets for the frame's size and the working pixels allowed. */
  private sizeWork(): void {
    const { width, height } = this;
    const shrink = Math.max(2, Math.sqrt((width * height) / this.cost.workingPixels));
    this.workWidth = Math.max(1, Math.ceil(width / shrink));
    this.workHeight = Math.max(1, Math.ceil(height / shrink));
    for (const target of [this.work, ...this.targets]) {
      sizeTarget(this.gl, target, this.workWidth, this.workHeight);
    }
  }

  /** Draws `image` (`width`×`height`) through the filter into the picture. */
  render(image: FrameImage, width: number, height: number, filter: FilterSettings | 'copy'): void {
    if (this.disposed || width <= 0 || height <= 0) return;
    const gl = this.gl;
    this.resize(width, height);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.source);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image);
    this.filter(this.source, filter);
    this.packedDrawn = false;
  }

  /**
   * Draws a camera frame through the filter into the picture; its planes are uploaded as they
   * are and converted here where the format allows, `coding` saying how to read them.
   */
  async renderFrame(
    frame: VideoFrame,
    coding: YuvCoding,
    filter: FilterSettings | 'copy',
  ): Promise<void> {
    const format = planarFormat(frame.format);
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    const sameSize = frame.visibleRect?.width === width && frame.visibleRect.height === height;
    if (!format || !sameSize || width % 2 !== 0) {
      this.render(frame, width, height, filter);
      return;
    }
    const evenOrigin = frame.visibleRect.x % 2 === 0 && frame.visibleRect.y % 2 === 0;
    if (format === 'I420' && height % 2 === 0 && evenOrigin) {
      await this.renderPlanes(frame, coding, filter);
      return;
    }
    const size = frame.allocationSize();
    if (this.planeBytes.byteLength !== size) this.planeBytes = new Uint8Array(size);
    const layout = await frame.copyTo(this.planeBytes);
    if (this.disposed) return;
    const chromaWidth = width / 2;
    const chromaHeight = Math.ceil(height / 2);
    const interleaved = format === 'NV12';
    const [luma, u, v] = layout;
    const tight =
      luma?.stride === width &&
      u?.stride === (interleaved ? width : chromaWidth) &&
      (interleaved || v?.stride === chromaWidth);
    if (!luma || !u || !tight) {
      this.render(frame, width, height, filter);
      return;
    }
    const gl = this.gl;
    this.resize(width, height);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    this.upload(0, luma.offset, width, height, gl.LUMINANCE);
    if (interleaved) {
      this.upload(1, u.offset, chromaWidth, chromaHeight, gl.LUMINANCE_ALPHA);
    } else {
      this.upload(1, u.offset, chromaWidth, chromaHeight, gl.LUMINANCE);
      this.upload(2, v?.offset ?? 0, chromaWidth, chromaHeight, gl.LUMINANCE);
    }
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    const uniforms = this.programs.planesToRgb.uniforms;
    const matrix = rgbMatrix(coding);
    drawInto(this.gl, this.programs.planesToRgb, this.converted, width, height);
    bindImage(this.gl, 0, this.planes[0], this.programs.planesToRgb, 'uLumaPlane');
    bindImage(this.gl, 1, this.planes[1], this.programs.planesToRgb, 'uUPlane');
    bindImage(this.gl, 2, this.planes[2], this.programs.planesToRgb, 'uVPlane');
    gl.uniform1f(uniforms.get('uInterleaved') ?? null, interleaved ? 1 : 0);
    gl.uniformMatrix3fv(uniforms.get('uToRgb') ?? null, false, matrix.columns);
    gl.uniform3fv(uniforms.get('uYuvOffsets') ?? null, matrix.offsets);
    drawQuad(this.gl);
    this.filter(this.converted.texture, filter);
    this.packedDrawn = false;
  }

  /**
   * The short path for an I420 frame of even size: its planes are copied out with rows padded
   * to whole texels, uploaded four bytes a texel, smoothed at the work size and drawn straight
   * into the packed I420 target.
   */
  private async renderPlanes(
    frame: VideoFrame,
    coding: YuvCoding,
    filter: FilterSettings | 'copy',
  ): Promise<void> {
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    const layout = i420Layout(width, height);
    const padded = paddedPlanes(width, height);
    if (this.planeBytes.byteLength !== padded.byteLength) {
      this.planeBytes = new Uint8Array(padded.byteLength);
    }
    await frame.copyTo(this.planeBytes, { layout: [...padded.planes] });
    if (this.disposed) return;
    const gl = this.gl;
    this.resize(width, height);
    const { lumaTexels, chromaTexels, planes } = padded;
    this.upload(0, 0, ...lumaTexels, gl.RGBA);
    this.upload(1, planes[1].offset, ...chromaTexels, gl.RGBA);
    this.upload(2, planes[2].offset, ...chromaTexels, gl.RGBA);

    const settings = filter === 'copy' ? COPY_SETTINGS : filter;
    const matrix = rgbMatrix(coding);
    const readPlanes = (program: Program): void =>
      bindPlanes(gl, program, this.planes, lumaTexels, chromaTexels, matrix);
    if (settings.smoothing > 0) {
      drawInto(this.gl, this.programs.workFromPlanes, this.work, this.workWidth, this.workHeight);
      readPlanes(this.programs.workFromPlanes);
      gl.uniform2f(
        this.programs.workFromPlanes.uniforms.get('uChromaSize') ?? null,
        width / 2,
        height / 2,
      );
      drawQuad(this.gl);
      this.smooth(this.work.texture, settings);
    }
    const siteFrame = {
      gl,
      programs: this.programs,
      readPlanes,
      smoothed: this.targets[1].texture,
      settings,
      coding,
      layout,
      width,
      height,
      packed: this.packed,
    };
    const coarse = this.cost.coarseSites || width * height > COARSE_ABOVE_PIXELS;
    if (coarse && this.coarseSampled) drawCoarseSites(siteFrame, this.coarseSampled);
    else drawFineSites(siteFrame, this.sampled);
    this.packedDrawn = true;
  }

  /** Uploads a plane's bytes from `offset` as plane texture `index`. */
  private upload(index: 0 | 1 | 2, offset: number, width: number, height: number, format: number) {
    const bytes = this.planeBytes.subarray(offset);
    uploadPlane(this.gl, this.planes[index], bytes, width, height, format);
  }

  /** The filter's passes from `input` (the frame in RGB, at the picture's size). */
  private filter(input: WebGLTexture, filter: FilterSettings | 'copy'): void {
    const { width, height } = this;
    if (filter === 'copy') {
      drawInto(this.gl, this.programs.copy, this.picture, width, height);
      bindImage(this.gl, 0, input, this.programs.copy, 'uImage');
      drawQuad(this.gl);
      return;
    }

    if (filter.smoothing > 0) this.smooth(input, filter);
    drawInto(this.gl, this.programs.beauty, this.picture, width, height);
    bindImage(this.gl, 0, input, this.programs.beauty, 'uOriginal');
    bindImage(this.gl, 1, this.targets[1].texture, this.programs.beauty, 'uSmoothed');
    setFilterUniforms(this.gl, this.programs.beauty, filter);
    drawQuad(this.gl);
  }

  /** The two bilateral passes at the work size from `input`, into the second target. */
  private smooth(input: WebGLTexture, filter: FilterSettings): void {
    const gl = this.gl;
    const [across, down] = this.targets;
    const u = this.programs.bilateral.uniforms;
    const rangeFactor = 1 / (2 * filter.rangeSigma * filter.rangeSigma);
    const reach = filter.tapSpacing * this.reachScale;
    drawInto(this.gl, this.programs.bilateral, across, this.workWidth, this.workHeight);
    bindImage(this.gl, 0, input, this.programs.bilateral, 'uImage');
    gl.uniform2f(u.get('uStep') ?? null, reach / this.width, 0);
    gl.uniform1f(u.get('uRangeFactor') ?? null, rangeFactor);
    drawQuad(this.gl);
    drawInto(this.gl, this.programs.bilateral, down, this.workWidth, this.workHeight);
    bindImage(this.gl, 0, across.texture, this.programs.bilateral, 'uImage');
    gl.uniform2f(u.get('uStep') ?? null, 0, reach / this.height);
    gl.uniform1f(u.get('uRangeFactor') ?? null, rangeFactor);
    drawQuad(this.gl);
  }

  /** Shows the last picture drawn in the canvas (for a capture stream of the canvas). */
  present(): void {
    if (this.disposed || this.width === 0) return;
    drawInto(this.gl, this.programs.copy, null, this.width, this.height);
    bindImage(this.gl, 0, this.picture.texture, this.programs.copy, 'uImage');
    drawQuad(this.gl);
  }

  /**
   * The last picture drawn as I420 planes coded as `coding` says; null when the renderer went
   * away meanwhile. The data is reused by the call after next.
   */
  async readI420(coding: YuvCoding): Promise<I420Picture | null> {
    if (this.disposed || this.width === 0) return null;
    const layout = this.layout;
    if (!this.packedDrawn) {
      drawInto(this.gl, this.programs.packer, this.packed, layout.texelsWide, layout.texelRows);
      bindImage(this.gl, 0, this.picture.texture, this.programs.packer, 'uPicture');
      setPackerUniforms(
        this.gl,
        this.programs.packer,
        coding,
        this.layout,
        this.width,
        this.height,
      );
      drawQuad(this.gl);
    }
    const read = await this.readback.read(this.packed.framebuffer, layout);
    return this.disposed ? null : read;
  }

  /** Releases every GL object and the context itself (browsers allow only a few at once). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.objects.releaseAll();
    loseContext(this.gl);
    countReleased('contexts');
    this.canvas.width = 0;
    this.canvas.height = 0;
  }
}
