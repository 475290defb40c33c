import type { AnyGl } from './glObjects';

export type GlContextName = 'webgl2' | 'webgl';

const CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: false,
  antialias: false,
  depth: false,
  stencil: false,
  premultipliedAlpha: false,
  preserveDrawingBuffer: false,
  powerPreference: 'low-power',
};

/** The first of `names` the browser gives on `canvas`, with its WebGL version; null: none. */
export function openContext(
  canvas: HTMLCanvasElement,
  names: readonly GlContextName[],
): { gl: AnyGl; version: 1 | 2 } | null {
  for (const name of names) {
    const gl = canvas.getContext(name, CONTEXT_ATTRIBUTES) as AnyGl | null;
    if (gl) return { gl, version: name === 'webgl2' ? 2 : 1 };
  }
  return null;
}

/** Gives the context back at once (browsers allow only a few at once). */
export function loseContext(gl: AnyGl): void {
  gl.getExtension('WEBGL_lose_context')?.loseContext();
}

/**
 * Resolves once the GPU has carried out everything sent so far: true, or false when `gone()`
 * (the owner went away) or the context was lost meanwhile. Polled from later tasks, so the page's
 * main thread goes on meanwhile (a fence's state changes only between tasks). WebGL 1 has no
 * fences: it resolves at once, and the read that follows waits as before.
 */
export function gpuDone(gl: AnyGl, version: 1 | 2, gone: () => boolean): Promise<boolean> {
  if (gone() || gl.isContextLost()) return Promise.resolve(false);
  if (version !== 2) return Promise.resolve(true);
  const gl2 = gl as WebGL2RenderingContext;
  const fence = gl2.fenceSync(gl2.SYNC_GPU_COMMANDS_COMPLETE, 0);
  if (!fence) return Promise.resolve(true);
  gl2.flush();
  return new Promise((resolve) => {
    const ask = (): void => {
      if (gone() || gl2.isContextLost()) {
        resolve(false);
        return;
      }
      if (gl2.clientWaitSync(fence, 0, 0) === gl2.TIMEOUT_EXPIRED) {
        setTimeout(ask, 0);
        return;
      }
      gl2.deleteSync(fence);
      resolve(true);
    };
    setTimeout(ask, 0);
  });
}
