import type { QuvoCloud } from '../../engine/QuvoCloud';
import { QuvoCloudDef } from '../../engine/QuvoCloudDef';
import { QuvoRenderParams, QuvoVideoEncParam } from '../../engine/params';
import { ChangeNotifier } from '../../models/ChangeNotifier';
import { detach } from '../../platform/detach';
import { roundHalfAwayFromZero } from '../../utils/round';
import type { EngineProvider } from '../screenDeps';
import { fpsList, resolutionList, type ResolutionEntry } from './resolutionList';

export type SettingTab = 'video' | 'audio';
export type SettingPicker = 'resolution' | 'fps';

const MIN_VIDEO_BITRATE = 200;

function encoderParam(videoResolution: number, videoFps: number, videoBitrate: number) {
  return new QuvoVideoEncParam({
    videoResolution,
    videoResolutionMode: QuvoCloudDef.QUVO_VIDEO_RESOLUTION_MODE_PORTRAIT,
    videoFps,
    videoBitrate,
    minVideoBitrate: MIN_VIDEO_BITRATE,
    enableAdjustRes: false,
  });
}

/**
 * The values of the settings sheet. They start as the "360 * 640" row and are only shown until
 * the user changes one: nothing is sent when the state is created or the sheet opens. The state
 * lives as long as the settings button that owns it, that is, as long as the meeting screen.
 * Every change rebuilds the sheet alone, which is the only thing that listens to it.
 */
export interface SettingPageStateOptions {
  /** The meeting's engine: the settings change the meeting's camera and sound. */
  readonly engine: EngineProvider;
}

export class SettingPageState extends ChangeNotifier {
  /** Set once `initRoom` has the facade; commands before that go through `sharedInstance`. */
  rtcCloud: QuvoCloud | null = null;
  captureVolume = 100.0;
  playoutVolume = 100.0;
  enabledMirror = true;
  curResolutionText = '360 * 640';
  curResolution: number = QuvoCloudDef.QUVO_VIDEO_RESOLUTION_640_360;
  readonly resolutionList: readonly ResolutionEntry[] = resolutionList;
  curFps = 15;
  readonly fpsList: readonly number[] = fpsList;
  minBitrate = 200.0;
  maxBitrate = 1000.0;
  curBitrate = 900.0;

  /** Whether the settings sheet shows, which tab it shows, and which picker is open over it. */
  dialogVisible = false;
  tab: SettingTab = 'video';
  picker: SettingPicker | null = null;
  /** Grows with each opening of a picker, so each opening gets a new wheel on its first row. */
  pickerOpenings = 0;

  private initialising: Promise<void> | null = null;
  private readonly engine: EngineProvider;

  constructor(options: SettingPageStateOptions) {
    super();
    this.engine = options.engine;
  }

  /** Obtains the facade; later calls return the first call's promise. */
  initRoom(): Promise<void> {
    this.initialising ??= this.engine.sharedInstance().then((cloud) => {
      this.rtcCloud = cloud;
    });
    return this.initialising;
  }

  /** Applies a change and rebuilds the sheet. */
  setState(change?: () => void): void {
    change?.();
    this.notifyListeners();
  }

  readonly showSetDialog = (): void => {
    this.setState(() => {
      this.dialogVisible = true;
      this.tab = 'video';
      this.picker = null;
    });
  };

  readonly closeSetDialog = (): void => {
    this.setState(() => {
      this.dialogVisible = false;
      this.picker = null;
    });
  };

  readonly selectTab = (tab: SettingTab): void => {
    this.setState(() => {
      this.tab = tab;
    });
  };

  readonly showResolution = (): void => this.openPicker('resolution');

  readonly showVideoFps = (): void => this.openPicker('fps');

  readonly closePicker = (): void => {
    this.setState(() => {
      this.picker = null;
    });
  };

  /** Each value the bit-rate slider reports: sent rounded, stored as it came. */
  readonly onBitrateChanged = (value: number): void => {
    const param = encoderParam(this.curResolution, this.curFps, roundHalfAwayFromZero(value));
    this.send((cloud) => cloud.setVideoEncoderParam(param), 'setVideoEncoderParam');
    this.setState(() => {
      this.curBitrate = value;
    });
  };

  /** The mirror switch's new value. */
  readonly dealMirror = (enabled: boolean): void => {
    this.setState(() => {
      this.enabledMirror = enabled;
    });
    const param = new QuvoRenderParams({
      rotation: 0,
      fillMode: 0,
      mirrorType: enabled
        ? QuvoCloudDef.QUVO_VIDEO_MIRROR_TYPE_ENABLE
        : QuvoCloudDef.QUVO_VIDEO_MIRROR_TYPE_DISABLE,
    });
    this.send((cloud) => cloud.setLocalRenderParams(param), 'setLocalRenderParams');
  };

  readonly onCaptureVolumeChanged = (value: number): void => {
    const volume = roundHalfAwayFromZero(value);
    this.send((cloud) => cloud.setAudioCaptureVolume(volume), 'setAudioCaptureVolume');
    this.setState(() => {
      this.captureVolume = value;
    });
  };

  readonly onPlayoutVolumeChanged = (value: number): void => {
    const volume = roundHalfAwayFromZero(value);
    this.send((cloud) => cloud.setAudioPlayoutVolume(volume), 'setAudioPlayoutVolume');
    this.setState(() => {
      this.playoutVolume = value;
    });
  };

  /** The resolution wheel came to row `index`: its resolution and its own bit rate apply. */
  readonly onResolutionSelected = (index: number): void => {
    const row = this.resolutionList[index];
    if (row === undefined) return;
    const param = encoderParam(row.value, this.curFps, row.curBitrate);
    this.send((cloud) => cloud.setVideoEncoderParam(param), 'setVideoEncoderParam');
    this.setState(() => {
      this.curResolution = row.value;
      this.curResolutionText = row.text;
      this.minBitrate = row.minBitrate;
      this.maxBitrate = row.maxBitrate;
      this.curBitrate = row.curBitrate;
    });
  };

  /** The frame-rate wheel came to row `index`. */
  readonly onFpsSelected = (index: number): void => {
    const fps = this.fpsList[index];
    if (fps === undefined) return;
    const param = encoderParam(this.curResolution, fps, roundHalfAwayFromZero(this.curBitrate));
    this.send((cloud) => cloud.setVideoEncoderParam(param), 'setVideoEncoderParam');
    this.setState(() => {
      this.curFps = fps;
    });
  };

  private openPicker(picker: SettingPicker): void {
    this.setState(() => {
      this.picker = picker;
      this.pickerOpenings += 1;
    });
  }

  /**
   * Sends without waiting. Before `initRoom` has finished, the command waits for the same
   * instance, so the order of changes holds.
   */
  private send(command: (cloud: QuvoCloud) => Promise<unknown>, label: string): void {
    const cloud = this.rtcCloud;
    detach(
      cloud ? command(cloud) : this.engine.sharedInstance().then(command),
      `settings ${label}`,
    );
  }
}
