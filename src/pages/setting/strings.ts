/** On-screen texts of the settings button and sheet. */
export const strings = {
  settings: '设置',
  videoTab: '视频',
  audioTab: '音频',
  resolution: '分辨率',
  fps: '帧率',
  bitrate: '码率',
  kbps: 'kbps',
  mirror: '本地镜像',
  captureVolume: '采集音量',
  playoutVolume: '播放音量',
  /** Screen-reader labels of the two wheels. */
  resolutionPicker: '选择分辨率',
  fpsPicker: '选择帧率',
} as const;

/** The bit rate beside its slider: the rounded value directly followed by the unit. */
export function bitrateText(rounded: number): string {
  return `${rounded}${strings.kbps}`;
}
