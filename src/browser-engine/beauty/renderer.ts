import type { FilterSettings } from './beautyParams';
import { type AnyGl, GlObjects } from './glObjects';
import { countMade, countReleased } from './liveObjects';
import { BEAUTY_SHADER, BILATERAL_SHADER, COPY_SHADER, VERTEX_SHADER } from './shaders';

export type GlContextName = 'webgl2' | 'webgl';

/** What a frame is drawn with: the beauty filter, or a plain copy (the bench's baseline). */
export type FilterMode = 'beauty' | 'copy';

/** Anything that can be uploaded as a frame: a VideoFrame, a video element, a canvas. */
export type FrameImage = TexImageSource;

interface Program {
  readonly program: WebGLProgram;
  readonly uniforms: ReadonlyMap<string, WebGLUniformLocation | null>;
}

interface Target {
  readonly texture: WebGLTexture;
  readonly framebuffer: WebGLFramebuffer;
}

const CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: false,
  antialias: false,
  depth: false,
  stencil: false,
  premultipliedAlpha: false,
  preserveDrawingBuffer: false,
  powerPreference: 'low-power',
};

function openContext(
  canvas: HTMLCanvasElement,
  names: readonly GlContextName[],
): { gl: AnyGl; version: 1 | 2 } | null {
  for (const name of names) {
    const gl = canvas.getContext(name, CONTEXT_ATTRIBUTES) as AnyGl | null;
    if (gl) return { gl, version: name === 'webgl2' ? 2 : 1 };
  }
  return null;
}

/**
 * Draws frames through the filter into its canvas, on WebGL 2 or WebGL 1. Frames of any size
 * are taken; the canvas and the work textures follow the frame's size.
 */
export class BeautyRenderer {
  private readonly objects: GlObjects;
  private readonly source: WebGLTexture;
  private readonly copy: Program;
  private readonly bilateral: Program;
  private readonly beauty: Program;
  private readonly targets: [Target, Target];
  private width = 0;
  private height = 0;
  private halfWidth = 0;
  private halfHeight = 0;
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
      const vertex = this.objects.shader(gl.VERTEX_SHADER, VERTEX_SHADER);
      const program = (source: string, names: string[]): Program => {
        const made = this.objects.program(vertex, this.objects.shader(gl.FRAGMENT_SHADER, source));
        return {
          program: made,
          uniforms: new Map(names.map((name) => [name, gl.getUniformLocation(made, name)])),
        };
      };
      this.copy = program(COPY_SHADER, ['uFlipY', 'uImage']);
      this.bilateral = program(BILATERAL_SHADER, ['uFlipY', 'uImage', 'uStep', 'uRangeFactor']);
      this.beauty = program(BEAUTY_SHADER, [
        'uFlipY',
        'uOriginal',
        'uSmoothed',
        'uSmoothing',
        'uCurveBase',
        'uCurveScale',
        'uRuddy',
      ]);

      // One quad covering the frame, drawn as a strip; attribute 0 is bound at link time.
      const quad = this.objects.buffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, quad);
      gl.bufferData(
        gl.ARRAY_BUFFER,
        new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]),
        gl.STATIC_DRAW,
      );
      gl.enableVertexAttribArray(0);
      gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);

      // Nearest: the frame is read exactly as it came, texel by texel.
      this.source = this.newTexture(gl.NEAREST);
      this.targets = [this.newTarget(), this.newTarget()];
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    } catch (error) {
      this.objects.releaseAll();
      throw error;
    }
  }

  get contextLost(): boolean {
    return this.gl.isContextLost();
  }

  // Frames are rarely a power of two: WebGL 1 samples those only unfiltered-by-mipmap and
  // clamped, which is what the filter wants anyway.
  private newTexture(filter: number): WebGLTexture {
    const gl = this.gl;
    const texture = this.objects.texture();
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return texture;
  }

  private newTarget(): Target {
    const gl = this.gl;
    // Linear, so the half-size smoothed copy is upscaled smoothly.
    const texture = this.newTexture(gl.LINEAR);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    const framebuffer = this.objects.framebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    return { texture, framebuffer };
  }

  private resize(width: number, height: number): void {
    if (width === this.width && height === this.height) return;
    const gl = this.gl;
    this.width = width;
    this.height = height;
    this.canvas.width = width;
    this.canvas.height = height;
    // Skin is smoothed at half size: a quarter of the work, and the blur hides the difference.
    this.halfWidth = Math.max(1, Math.ceil(width / 2));
    this.halfHeight = Math.max(1, Math.ceil(height / 2));
    for (const target of this.targets) {
      gl.bindTexture(gl.TEXTURE_2D, target.texture);
      gl.texImage2D(
        gl.TEXTURE_2D,
        0,
        gl.RGBA,
        this.halfWidth,
        this.halfHeight,
        0,
        gl.RGBA,
        gl.UNSIGNED_BYTE,
        null,
      );
    }
  }

  private use(program: Program, target: Target | null): void {
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, target ? target.framebuffer : null);
    if (target) gl.viewport(0, 0, this.halfWidth, this.halfHeight);
    else gl.viewport(0, 0, this.width, this.height);
    gl.useProgram(program.program);
    gl.uniform1f(program.uniforms.get('uFlipY') ?? null, target ? 1 : -1);
  }

  private bindImage(unit: number, texture: WebGLTexture, program: Program, name: string): void {
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.uniform1i(program.uniforms.get(name) ?? null, unit);
  }

  private draw(): void {
    this.gl.drawArrays(this.gl.TRIANGLE_STRIP, 0, 4);
  }

  /** Draws `image` (`width`×`height`) through the filter into the canvas. */
  render(image: FrameImage, width: number, height: number, filter: FilterSettings | 'copy'): void {
    if (this.disposed || width <= 0 || height <= 0) return;
    const gl = this.gl;
    this.resize(width, height);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.source);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image);

    if (filter === 'copy') {
      this.use(this.copy, null);
      this.bindImage(0, this.source, this.copy, 'uImage');
      this.draw();
      return;
    }

    const [across, down] = this.targets;
    if (filter.smoothing > 0) {
      const u = this.bilateral.uniforms;
      const rangeFactor = 1 / (2 * filter.rangeSigma * filter.rangeSigma);
      this.use(this.bilateral, across);
      this.bindImage(0, this.source, this.bilateral, 'uImage');
      gl.uniform2f(u.get('uStep') ?? null, filter.tapSpacing / width, 0);
      gl.uniform1f(u.get('uRangeFactor') ?? null, rangeFactor);
      this.draw();
      this.use(this.bilateral, down);
      this.bindImage(0, across.texture, this.bilateral, 'uImage');
      gl.uniform2f(u.get('uStep') ?? null, 0, filter.tapSpacing / height);
      gl.uniform1f(u.get('uRangeFactor') ?? null, rangeFactor);
      this.draw();
    }

    const u = this.beauty.uniforms;
    this.use(this.beauty, null);
    this.bindImage(0, this.source, this.beauty, 'uOriginal');
    this.bindImage(1, down.texture, this.beauty, 'uSmoothed');
    gl.uniform1f(u.get('uSmoothing') ?? null, filter.smoothing);
    gl.uniform1f(u.get('uCurveBase') ?? null, filter.curveBase);
    gl.uniform1f(
      u.get('uCurveScale') ?? null,
      filter.curveBase > 1 ? 1 / Math.log(filter.curveBase) : 1,
    );
    gl.uniform1f(u.get('uRuddy') ?? null, filter.ruddy);
    this.draw();
  }

  /**
   * Resolves once the GPU has carried out everything drawn so far. Reading the canvas before
   * that (a VideoFrame of it) holds the page's main thread until the GPU is done, which on a
   * software GPU is most of a frame interval; waiting here leaves the page free meanwhile.
   * WebGL 1 has no fences: it resolves at once and the read waits as before.
   */
  finished(): Promise<void> {
    const gl = this.gl;
    if (this.disposed || this.glVersion !== 2 || gl.isContextLost()) return Promise.resolve();
    const gl2 = gl as WebGL2RenderingContext;
    const fence = gl2.fenceSync(gl2.SYNC_GPU_COMMANDS_COMPLETE, 0);
    if (!fence) return Promise.resolve();
    gl2.flush();
    return new Promise((resolve) => {
      // A fence's state changes only between tasks, so it is asked again in a later one.
      const ask = (): void => {
        const done =
          this.disposed ||
          gl2.isContextLost() ||
          gl2.getSyncParameter(fence, gl2.SYNC_STATUS) === gl2.SIGNALED;
        if (!done) {
          setTimeout(ask, 0);
          return;
        }
        if (!gl2.isContextLost()) gl2.deleteSync(fence);
        resolve();
      };
      setTimeout(ask, 0);
    });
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

function loseContext(gl: AnyGl): void {
  gl.getExtension('WEBGL_lose_context')?.loseContext();
}
