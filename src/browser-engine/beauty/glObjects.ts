/*
 * Creates WebGL objects and queues a delete call for each, so the caller never has to free them
 * one by one. Every creating method goes through `keep`, which raises the page-wide live count;
 * `releaseAll` drains the queue and lowers the counts again.
 */
import { countMade, countReleased, type LiveObjectKind } from './liveObjects';

export type AnyGl = WebGLRenderingContext | WebGL2RenderingContext;

/**
 * Makes a context's GL objects and remembers them, so one call releases them all and the live
 * counts show what was not released.
 */
export class GlObjects {
  private readonly owned: { kind: LiveObjectKind; release: () => void }[] = [];

  constructor(private readonly gl: AnyGl) {}

  private keep<T>(kind: LiveObjectKind, made: T | null, release: (object: T) => void): T {
    // Throws before counting or queueing, so a failed creation leaves both unchanged; 'textures'
    // reads as 'texture' in the message.
    if (made === null) throw new Error(`WebGL could not make a ${kind.replace(/s$/, '')}`);
    countMade(kind);
    this.owned.push({ kind, release: () => release(made) });
    return made;
  }

  texture(): WebGLTexture {
    return this.keep('textures', this.gl.createTexture(), (t) => this.gl.deleteTexture(t));
  }

  buffer(): WebGLBuffer {
    return this.keep('buffers', this.gl.createBuffer(), (b) => this.gl.deleteBuffer(b));
  }

  framebuffer(): WebGLFramebuffer {
    return this.keep('framebuffers', this.gl.createFramebuffer(), (f) =>
      this.gl.deleteFramebuffer(f),
    );
  }

  shader(type: number, source: string): WebGLShader {
    const gl = this.gl;
    const shader = this.keep('shaders', gl.createShader(type), (s) => gl.deleteShader(s));
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    // A lost context also reports no compile status, so that case is not thrown as a source error.
    // A shader that does fail stays queued for `releaseAll`.
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost()) {
      throw new Error(`shader does not compile: ${gl.getShaderInfoLog(shader) ?? ''}`);
    }
    return shader;
  }

  program(vertex: WebGLShader, fragment: WebGLShader): WebGLProgram {
    const gl = this.gl;
    const program = this.keep('programs', gl.createProgram(), (p) => gl.deleteProgram(p));
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    // Must precede linking, which is when the binding takes effect; attribute 0 is then
    // `aPosition` in every program.
    gl.bindAttribLocation(program, 0, 'aPosition');
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) {
      throw new Error(`program does not link: ${gl.getProgramInfoLog(program) ?? ''}`);
    }
    return program;
  }

  /** Deletes everything made here, newest first. */
  releaseAll(): void {
    // `splice(0)` empties the queue first, so a second call releases and counts nothing twice.
    for (const object of this.owned.splice(0).reverse()) {
      object.release();
      countReleased(object.kind);
    }
  }
}
