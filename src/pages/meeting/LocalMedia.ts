import type { QeDeviceManager } from '../../engine/QeDeviceManager';
import type { QuvoCloud } from '../../engine/QuvoCloud';
import { QuvoCloudDef } from '../../engine/QuvoCloudDef';
import type { UserEntry } from '../../models/meeting';
import { detach } from '../../platform/detach';
import type { SetState } from './meetingTypes';
import { platformShareStrategy, type ShareSteps, type ShareStrategy } from './screenShare';

/** What the meeting was opened with. */
export interface LocalMediaChoice {
  readonly camera: boolean;
  readonly microphone: boolean;
  readonly quality: number;
}

/**
 * The local user's media as the screen last asked the engine for it: the microphone, the camera
 * with its tile and the view its preview runs on, the audio route, and the screen share that
 * takes the camera's place. It is the only writer of these flags; the flags are never read back
 * from the engine. Each step sends its command first and then renders.
 */
export class LocalMedia implements ShareSteps {
  isOpenMic = true;
  isOpenCamera = true;
  isFrontCamera = true;
  isSpeak = true;
  /** An Android share started from the button and not yet stopped by it or by a failure. */
  isShareScreen = false;
  /** The native view the local preview was last started on. */
  localViewId: number | undefined = undefined;
  /** The audio quality of every microphone start. */
  quality: number | undefined = undefined;

  private tile: UserEntry | undefined = undefined;
  // A broadcast share stopped the preview on a view that stays in place; switching the camera
  // back on has to restart it there, as no new view will.
  private previewStoppedByShare = false;

  constructor(
    private readonly setState: SetState,
    private readonly strategy: ShareStrategy = platformShareStrategy(),
  ) {}

  open(choice: LocalMediaChoice): void {
    this.isOpenCamera = choice.camera;
    this.isOpenMic = choice.microphone;
    this.quality = choice.quality;
  }

  /** The local user's tile, made visible as the camera is wanted. */
  addTile(make: (visible: boolean) => UserEntry): void {
    this.tile = make(this.isOpenCamera);
  }

  /**
   * The opening's microphone start, when it is wanted. Nothing is sent otherwise, and there is
   * nothing to wait for: the opening goes on in the same turn.
   */
  startMicrophone(cloud: QuvoCloud): Promise<void> | undefined {
    if (!this.isOpenMic || this.quality === undefined) return undefined;
    return cloud.startLocalAudio(this.quality);
  }

  /** The local tile's native view exists: the preview runs on it from now on. */
  viewCreated(cloud: QuvoCloud, viewId: number): void {
    detach(cloud.startLocalPreview(viewId), 'startLocalPreview');
    this.previewStoppedByShare = false;
    this.setState(() => {
      this.localViewId = viewId;
    });
  }

  /** Audio route: to the earpiece while on the loudspeaker, otherwise to the loudspeaker. */
  toggleRoute(devices: QeDeviceManager): void {
    const route = this.isSpeak
      ? QuvoCloudDef.QUVO_AUDIO_ROUTE_EARPIECE
      : QuvoCloudDef.QUVO_AUDIO_ROUTE_SPEAKER;
    detach(devices.setAudioRoute(route), 'setAudioRoute');
    this.setState(() => {
      this.isSpeak = !this.isSpeak;
    }, 'controls');
  }

  /** Front and back camera; the engine is told the camera to use. */
  switchCamera(devices: QeDeviceManager): void {
    const front = !this.isFrontCamera;
    detach(devices.switchCamera(front), 'switchCamera');
    this.setState(() => {
      this.isFrontCamera = front;
    }, 'controls');
  }

  /** Microphone off, or on again with the audio quality the meeting was opened with. */
  toggleMicrophone(cloud: QuvoCloud): void {
    const quality = this.quality;
    if (quality === undefined) return;
    if (this.isOpenMic) detach(cloud.stopLocalAudio(), 'stopLocalAudio');
    else detach(cloud.startLocalAudio(quality), 'startLocalAudio');
    this.setState(() => {
      this.isOpenMic = !this.isOpenMic;
    }, 'controls');
  }

  /**
   * Camera off: the tile shows the avatar and the preview stops. Camera on: the tile gets a new
   * native view, whose creation starts the preview; a view a broadcast share kept gets it here.
   */
  toggleCamera(cloud: QuvoCloud): void {
    const tile = this.tile;
    if (!tile) return;
    if (this.isOpenCamera) {
      tile.visible = false;
      detach(cloud.stopLocalPreview(), 'stopLocalPreview');
    } else if (!tile.visible) {
      tile.visible = true;
    } else if (this.previewStoppedByShare) {
      this.restartPreview(cloud);
    }
    this.setState(() => {
      this.isOpenCamera = !this.isOpenCamera;
    });
  }

  /** The share button; a failed wait changes no flag. */
  share(cloud: QuvoCloud, signal: AbortSignal): Promise<void> {
    return this.strategy(this, cloud, signal);
  }

  cameraGivenToShare(): void {
    if (this.tile) this.tile.visible = false;
    this.setState(() => {
      this.isShareScreen = true;
      this.isOpenCamera = false;
    });
  }

  cameraBackFromShare(cloud: QuvoCloud): void {
    if (this.tile) this.tile.visible = true;
    // A hidden tile gets a new view, which starts its own preview; this start is for a view still
    // in place (the camera was switched on during the share).
    this.restartPreview(cloud);
    this.setState(() => {
      this.isShareScreen = false;
      this.isOpenCamera = true;
    });
  }

  previewLeftToBroadcast(): void {
    this.previewStoppedByShare = true;
    this.setState(() => {
      this.isOpenCamera = false;
    }, 'controls');
  }

  /**
   * The engine could not start the capture: stop it, show the local tile again and restart the
   * preview. The camera flag stays as it was, so the camera icon keeps showing off.
   */
  async recoverFromFailedCapture(cloud: QuvoCloud, signal: AbortSignal): Promise<void> {
    await cloud.stopScreenCapture();
    if (signal.aborted) return;
    if (this.tile) this.tile.visible = true;
    this.setState(() => {
      this.isShareScreen = false;
    });
    this.restartPreview(cloud);
  }

  /** The preview on the view it last ran on; none while the tile never had a view. */
  private restartPreview(cloud: QuvoCloud): void {
    if (this.localViewId === undefined) return;
    this.previewStoppedByShare = false;
    detach(cloud.startLocalPreview(this.localViewId), 'startLocalPreview');
  }
}
