/** The beauty settings as the app last sent them; null until sent. */
export interface BeautySettings {
  readonly style: number | null;
  readonly level: number | null;
  readonly whiteness: number | null;
  readonly ruddy: number | null;
}

/** The camera picture on its way to the senders and the local preview. */
export interface CameraPipeline {
  /** What is sent and shown. */
  readonly track: MediaStreamTrack;
  setBeauty(beauty: BeautySettings): void;
  /** Releases what the pipeline made; the camera track itself is the caller's. */
  dispose(): void;
}

/**
 * Turns the camera track into the track to send and show. The one place where video
 * processing (the beauty filters) sits between the camera and the senders.
 */
export type CameraPipelineFactory = (
  camera: MediaStreamTrack,
  beauty: BeautySettings,
) => CameraPipeline;

/** No processing: the camera's own track is sent and shown. */
export const identityCameraPipeline: CameraPipelineFactory = (camera) => ({
  track: camera,
  setBeauty: () => undefined,
  dispose: () => undefined,
});
