import type { QeBeautyManager } from '../../engine/QeBeautyManager';
import type { QeDeviceManager } from '../../engine/QeDeviceManager';
import type { QuvoCloud } from '../../engine/QuvoCloud';
import type { QuvoListener } from '../../engine/QuvoCloudListener';
import { detach } from '../../platform/detach';
import type { EngineProvider } from '../screenDeps';
import type { MeetingEngine } from './meetingTypes';

// The release each engine was last asked for, while unanswered. Until its answer the facade still
// holds the instance being destroyed, and a meeting opened meanwhile would get that one.
const pendingReleases = new WeakMap<MeetingEngine, Promise<void>>();

/** The engine and the beauty manager the opening goes on with. */
export interface ObtainedEngine {
  readonly cloud: QuvoCloud;
  readonly beautyManager: QeBeautyManager;
}

/**
 * The engine one meeting screen holds: obtained once with its managers and the screen's one
 * listener, asked to leave the room once by a way out, and released when the screen goes. Before
 * it is obtained and once the screen is gone it offers no engine, so a tap or a late reply
 * changes nothing.
 */
export class MeetingSession {
  rtcCloud: QuvoCloud | undefined = undefined;
  deviceManager: QeDeviceManager | undefined = undefined;
  beautyManager: QeBeautyManager | undefined = undefined;
  /** This meeting's engine instance, for the settings sheet, which lives inside the screen. */
  readonly settingsEngine: EngineProvider;

  private readonly engineReady: Promise<QuvoCloud>;
  private resolveEngine: (cloud: QuvoCloud | Promise<QuvoCloud>) => void = () => undefined;
  // Set once the room was asked to be left, so a closing route does not ask again.
  private leaving = false;

  constructor(
    private readonly engine: MeetingEngine,
    private readonly screenGone: AbortSignal,
  ) {
    this.engineReady = new Promise((resolve) => {
      this.resolveEngine = resolve;
    });
    // Nobody may be waiting for it (no settings sheet): a failure is the settings' to report.
    this.engineReady.catch(() => undefined);
    this.settingsEngine = { sharedInstance: () => this.engineReady };
  }

  /**
   * Waits for the engine, takes its managers and registers the listener. An earlier screen's
   * release is answered first, so this screen gets an instance of its own. Nothing when the
   * screen closed meanwhile: a room nobody sees is not entered.
   */
  async obtain(listener: QuvoListener): Promise<ObtainedEngine | undefined> {
    const release = pendingReleases.get(this.engine);
    if (release) {
      await release;
      if (this.screenGone.aborted) return undefined;
    }
    let cloud: QuvoCloud;
    try {
      cloud = await this.engine.sharedInstance();
    } catch (error) {
      // The facade keeps its instance after a failed start: the settings get it from there.
      this.resolveEngine(this.engine.sharedInstance());
      throw error;
    }
    if (this.screenGone.aborted) return undefined;
    this.rtcCloud = cloud;
    this.resolveEngine(cloud);
    this.deviceManager = cloud.getDeviceManager();
    const beautyManager = cloud.getBeautyManager();
    this.beautyManager = beautyManager;
    cloud.getAudioEffectManager();
    cloud.registerListener(listener);
    return { cloud, beautyManager };
  }

  /** The engine, while the screen is open and once it was obtained. */
  openEngine(): QuvoCloud | undefined {
    return this.screenGone.aborted ? undefined : this.rtcCloud;
  }

  openDevices(): QeDeviceManager | undefined {
    return this.screenGone.aborted ? undefined : this.deviceManager;
  }

  openBeauty(): QeBeautyManager | undefined {
    return this.screenGone.aborted ? undefined : this.beautyManager;
  }

  /** A way out: the room is left once, however many ways are taken. */
  leave(): void {
    if (this.leaving) return;
    this.leaving = true;
    const cloud = this.rtcCloud;
    if (cloud) detach(cloud.exitRoom(), 'exitRoom');
  }

  /** Removes the listener, leaves the room and releases the engine, without waiting. */
  release(listener: QuvoListener): void {
    const cloud = this.rtcCloud;
    if (cloud) {
      cloud.unRegisterListener(listener);
      detach(cloud.exitRoom(), 'exitRoom');
    }
    const released = this.engine.destroySharedInstance();
    detach(released, 'destroySharedInstance');
    const settled = released.then(
      () => undefined,
      () => undefined,
    );
    pendingReleases.set(this.engine, settled);
    detach(
      settled.then(() => {
        if (pendingReleases.get(this.engine) === settled) pendingReleases.delete(this.engine);
      }),
      'release settled',
    );
  }
}
