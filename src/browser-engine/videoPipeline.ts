/** The beauty settings as the app last sent them; null until sent. */
export interface BeautySettings {
  readonly style: number | null;
  readonly level: number | null;
  readonly whiteness: number | null;
  readonly ruddy: number | null;
}

/** The camera picture on its way to the senders and the local preview. */
export interface CameraPipeline {
  /** What is sent and shown; it may change (see the factory's `onTrackChanged`). */
  readonly track: MediaStreamTrack;
  setBeauty(beauty: BeautySettings): void;
  /**
   * Releases what the pipeline made. The camera track itself is the caller's, to stop once this
   * resolves: a reader still waiting for its next frame would lose that frame unclosed.
   */
  dispose(): Promise<void>;
}

/**
 * Turns the camera track into the track to send and show. The one place where video
 * processing (the beauty filters) sits between the camera and the senders.
 */
export type CameraPipelineFactory = (
  camera: MediaStreamTrack,
  beauty: BeautySettings,
  /** The pipeline's `track` is another one now: send and show that one instead. */
  onTrackChanged: () => void,
) => CameraPipeline;

/** No processing: the camera's own track is sent and shown. */
export const identityCameraPipeline: CameraPipelineFactory = (camera) => ({
  track: camera,
  setBeauty: () => undefined,
  dispose: () => Promise.resolve(),
});
