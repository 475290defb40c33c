/** What the beauty pipelines hold right now, counted as they are made and released. */
export interface BeautyLiveObjects {
  pipelines: number;
  contexts: number;
  textures: number;
  buffers: number;
  framebuffers: number;
  programs: number;
  shaders: number;
  /** Video frames read from the camera or made for the output and not yet closed. */
  frames: number;
  /** Pending frame callbacks or timers of the video-element input. */
  timers: number;
  /** Output tracks made and not yet stopped. */
  tracks: number;
}

export type LiveObjectKind = keyof BeautyLiveObjects;

const live: BeautyLiveObjects = {
  pipelines: 0,
  contexts: 0,
  textures: 0,
  buffers: 0,
  framebuffers: 0,
  programs: 0,
  shaders: 0,
  frames: 0,
  timers: 0,
  tracks: 0,
};

export function countMade(kind: LiveObjectKind): void {
  live[kind] += 1;
}

export function countReleased(kind: LiveObjectKind): void {
  live[kind] -= 1;
}

/** A snapshot of the counts, for leak checks and the debug handle. */
export function beautyLiveObjects(): BeautyLiveObjects {
  return { ...live };
}
