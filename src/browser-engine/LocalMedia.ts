import {
  engineErrors,
  engineWarnings,
  type EngineError,
  type EngineWarning,
} from '../engine-contract/errors';
import { nextCamera } from './cameraChoice';
import type { MediaPlatform } from './media';
import { voiceVolume } from './quality';
import {
  audioProfile,
  cameraConstraints,
  cameraContentHint,
  DEFAULT_CAMERA,
  DEFAULT_SCREEN,
  volumeGain,
  type AudioProfile,
  type VideoSettings,
} from './settings';
import type { BeautySettings, CameraPipeline, CameraPipelineFactory } from './videoPipeline';

export interface LocalMediaHooks {
  /** Something this page sends or shows changed. */
  changed(): void;
  cameraReady(): void;
  microphoneReady(): void;
  screenStarted(): void;
  /** The capture ended: by the browser's own "stop sharing", or by the page. */
  screenStopped(): void;
  /** The screen capture stopped delivering frames for now, and delivers again. */
  screenPaused(): void;
  screenResumed(): void;
  warning(warning: EngineWarning): void;
  error(error: EngineError): void;
}

function describe(error: unknown): string {
  if (error instanceof Error)
    return error.name === 'Error' ? error.message : `${error.name} ${error.message}`;
  return String(error);
}

interface AudioGraph {
  readonly context: AudioContext;
  readonly gain: GainNode;
  readonly analyser: AnalyserNode;
  readonly track: MediaStreamTrack;
}

/**
 * The local camera, microphone and screen. Each start or stop is a wish; opening a device takes
 * time, and a device opened after the wish was withdrawn is closed at once.
 */
export class LocalMedia {
  cameraSettings: VideoSettings = DEFAULT_CAMERA;
  screenSettings: VideoSettings = DEFAULT_SCREEN;
  audio: AudioProfile = audioProfile(2);
  facing: 'user' | 'environment' = 'user';
  beauty: BeautySettings = { style: null, level: null, whiteness: null, ruddy: null };
  captureVolume = 100;

  private cameraWanted = false;
  private cameraTurn = 0;
  private camera: MediaStreamTrack | null = null;
  /** The camera a flip chose; null leaves the choice to the wanted facing. */
  private cameraDevice: string | null = null;
  private cameraCount: number | null = null;
  private pipeline: CameraPipeline | null = null;

  private microphoneWanted = false;
  private microphoneTurn = 0;
  private microphone: MediaStreamTrack | null = null;
  private graph: AudioGraph | null = null;

  private screenTurn = 0;
  private screen: MediaStreamTrack | null = null;

  constructor(
    private readonly platform: MediaPlatform,
    private readonly hooks: LocalMediaHooks,
    private readonly cameraPipeline: CameraPipelineFactory,
  ) {}

  /** The camera picture as sent and shown; null while the camera is off. */
  get cameraTrack(): MediaStreamTrack | null {
    return this.pipeline?.track ?? null;
  }

  /** The camera as captured, before the pipeline; null while the camera is off. */
  get cameraCapture(): MediaStreamTrack | null {
    return this.camera;
  }

  get microphoneTrack(): MediaStreamTrack | null {
    return this.graph?.track ?? this.microphone;
  }

  get screenTrack(): MediaStreamTrack | null {
    return this.screen;
  }

  // ---- camera ---------------------------------------------------------------------------

  startCamera(): void {
    if (this.cameraWanted) return;
    this.cameraWanted = true;
    void this.openCamera();
  }

  stopCamera(): void {
    this.cameraWanted = false;
    this.cameraTurn += 1;
    this.closeCamera();
    this.hooks.changed();
  }

  /**
   * Whether a flip can move to another camera: false once the page knows the device has only
   * one, null while it does not know yet.
   */
  get canSwitchCamera(): boolean | null {
    return this.cameraCount === null ? null : this.cameraCount > 1;
  }

  /** Moves to the camera facing the other way, or the next camera; rejects where there is none. */
  async switchCamera(front: boolean): Promise<void> {
    const facing = front ? 'user' : 'environment';
    if (facing === this.facing) return;
    const cameras = await this.platform.listCameras();
    if (cameras.length > 0) this.cameraCount = cameras.length;
    const current = this.camera?.getSettings().deviceId ?? this.cameraDevice;
    const next = nextCamera(cameras, current, facing);
    if (!next) throw new Error('no other camera');
    this.facing = facing;
    this.cameraDevice = next.deviceId;
    if (this.cameraWanted) await this.openCamera();
  }

  setCameraSettings(settings: VideoSettings): void {
    this.cameraSettings = settings;
    this.camera
      ?.applyConstraints(cameraConstraints(settings, this.facing, this.cameraDevice))
      .catch(() => undefined);
    this.hintCamera();
  }

  /** A device track muted by the browser delivers nothing for now: the app hears of it. */
  private warnWhenMuted(track: MediaStreamTrack, warning: () => EngineWarning): void {
    track.addEventListener('mute', () => {
      if (this.camera === track || this.microphone === track) this.hooks.warning(warning());
    });
  }

  /** Learns how many cameras there are, which the browser tells fully once one is open. */
  private countCameras(): void {
    this.platform.listCameras().then(
      (cameras) => {
        if (cameras.length > 0) this.cameraCount = cameras.length;
      },
      () => undefined,
    );
  }

  /** The encoder follows the hint of the track it is given: the camera's and the pipeline's. */
  private hintCamera(): void {
    const hint = cameraContentHint(this.cameraSettings);
    if (this.camera) this.camera.contentHint = hint;
    if (this.pipeline) this.pipeline.track.contentHint = hint;
  }

  setBeauty(beauty: BeautySettings): void {
    this.beauty = beauty;
    this.pipeline?.setBeauty(beauty);
  }

  private async openCamera(): Promise<void> {
    const turn = ++this.cameraTurn;
    let track: MediaStreamTrack | undefined;
    try {
      const stream = await this.platform.getUserMedia({
        video: cameraConstraints(this.cameraSettings, this.facing, this.cameraDevice),
        audio: false,
      });
      track = stream.getVideoTracks()[0];
      if (!track) throw new Error('no video track');
    } catch (error) {
      if (turn === this.cameraTurn && this.cameraWanted) {
        this.cameraWanted = false;
        this.hooks.error(engineErrors.camera(describe(error)));
      }
      return;
    }
    if (turn !== this.cameraTurn || !this.cameraWanted) {
      track.stop();
      return;
    }
    this.closeCamera();
    this.warnWhenMuted(track, engineWarnings.cameraStalled);
    this.camera = track;
    this.pipeline = this.cameraPipeline(track, this.beauty, () => {
      // A late change from a pipeline already replaced is no news.
      if (this.camera !== track) return;
      this.hintCamera();
      this.hooks.changed();
    });
    this.hintCamera();
    this.countCameras();
    this.hooks.cameraReady();
    this.hooks.changed();
  }

  private closeCamera(): void {
    const camera = this.camera;
    const released = this.pipeline?.dispose();
    this.pipeline = null;
    this.camera = null;
    if (!camera) return;
    // The browser loses a frame it is handing to a reader when the camera stops under it, so
    // the camera stops once the pipeline has let go: at most a frame interval later.
    const stop = (): void => camera.stop();
    if (released) released.then(stop, stop);
    else stop();
  }

  // ---- microphone -------------------------------------------------------------------------

  startMicrophone(quality: number): void {
    const profile = audioProfile(quality);
    const same = this.microphoneWanted && profile.maxBitrate === this.audio.maxBitrate;
    this.audio = profile;
    if (same) return;
    this.microphoneWanted = true;
    void this.openMicrophone();
  }

  stopMicrophone(): void {
    this.microphoneWanted = false;
    this.microphoneTurn += 1;
    this.closeMicrophone();
    this.hooks.changed();
  }

  setCaptureVolume(volume: number): void {
    this.captureVolume = volume;
    if (this.graph) this.graph.gain.gain.value = volumeGain(volume);
  }

  /** The level of what the microphone sends, 0 to 100. */
  microphoneLevel(): number {
    if (!this.graph) return 0;
    const samples = new Uint8Array(this.graph.analyser.fftSize);
    this.graph.analyser.getByteTimeDomainData(samples);
    return voiceVolume(samples);
  }

  private async openMicrophone(): Promise<void> {
    const turn = ++this.microphoneTurn;
    let track: MediaStreamTrack | undefined;
    try {
      const stream = await this.platform.getUserMedia({
        audio: this.audio.constraints,
        video: false,
      });
      track = stream.getAudioTracks()[0];
      if (!track) throw new Error('no audio track');
    } catch (error) {
      if (turn === this.microphoneTurn && this.microphoneWanted) {
        this.microphoneWanted = false;
        this.hooks.error(engineErrors.microphone(describe(error)));
      }
      return;
    }
    if (turn !== this.microphoneTurn || !this.microphoneWanted) {
      track.stop();
      return;
    }
    this.closeMicrophone();
    track.contentHint = this.audio.contentHint;
    this.warnWhenMuted(track, engineWarnings.microphoneStalled);
    this.microphone = track;
    this.graph = this.gainGraph(track);
    this.hooks.microphoneReady();
    this.hooks.changed();
  }

  /** The capture volume is a gain before sending; the level is measured after it. */
  private gainGraph(track: MediaStreamTrack): AudioGraph | null {
    const context = this.platform.createAudioContext();
    if (!context) return null;
    const source = context.createMediaStreamSource(new MediaStream([track]));
    const gain = context.createGain();
    gain.gain.value = volumeGain(this.captureVolume);
    const analyser = context.createAnalyser();
    analyser.fftSize = 512;
    const destination = context.createMediaStreamDestination();
    source.connect(gain);
    gain.connect(analyser);
    gain.connect(destination);
    context.resume().catch(() => undefined);
    const sent = destination.stream.getAudioTracks()[0];
    if (!sent) {
      void context.close();
      return null;
    }
    sent.contentHint = this.audio.contentHint;
    return { context, gain, analyser, track: sent };
  }

  private closeMicrophone(): void {
    if (this.graph) {
      this.graph.track.stop();
      this.graph.context.close().catch(() => undefined);
      this.graph = null;
    }
    this.microphone?.stop();
    this.microphone = null;
  }

  // ---- screen -----------------------------------------------------------------------------

  async startScreen(settings: VideoSettings): Promise<void> {
    this.screenSettings = settings;
    const turn = ++this.screenTurn;
    let track: MediaStreamTrack | undefined;
    try {
      const stream = await this.platform.getDisplayMedia({
        video: {
          width: { ideal: settings.long },
          height: { ideal: settings.short },
          frameRate: { ideal: settings.fps },
        },
        audio: false,
      });
      track = stream.getVideoTracks()[0];
      if (!track) throw new Error('no video track');
    } catch (error) {
      if (turn !== this.screenTurn) return;
      const refused = error instanceof Error && error.name === 'NotAllowedError';
      this.hooks.error(
        refused ? engineErrors.screenRefused() : engineErrors.screenFailed(describe(error)),
      );
      return;
    }
    if (turn !== this.screenTurn) {
      track.stop();
      return;
    }
    const replaced = this.screen;
    this.screen = null;
    replaced?.stop();
    track.contentHint = 'detail';
    const ended = track;
    // The browser's own "stop sharing" ends the track; a hidden or minimised window mutes it.
    track.addEventListener('ended', () => {
      if (this.screen === ended) this.stopScreen();
    });
    track.addEventListener('mute', () => {
      if (this.screen === ended) this.hooks.screenPaused();
    });
    track.addEventListener('unmute', () => {
      if (this.screen === ended) this.hooks.screenResumed();
    });
    this.screen = track;
    this.hooks.screenStarted();
    this.hooks.changed();
  }

  /** Stops the capture; tells the hooks only when one was running. */
  stopScreen(): boolean {
    this.screenTurn += 1;
    const track = this.screen;
    if (!track) return false;
    this.screen = null;
    track.stop();
    this.hooks.screenStopped();
    this.hooks.changed();
    return true;
  }

  /** Closes the camera, the microphone and the screen, as though each had been stopped. */
  releaseDevices(): void {
    this.stopCamera();
    this.stopMicrophone();
    this.stopScreen();
  }

  dispose(): void {
    this.cameraWanted = false;
    this.microphoneWanted = false;
    this.cameraTurn += 1;
    this.microphoneTurn += 1;
    this.screenTurn += 1;
    this.closeCamera();
    this.closeMicrophone();
    this.screen?.stop();
    this.screen = null;
  }
}
