import type { ChannelValue } from '../engine/channel/types';
import { Args } from './args';

/** Reads one command's raw argument into its typed form; throws the channel's invalid argument. */
export type ArgDecoder<T> = (method: string, raw: ChannelValue | undefined) => T;

/** A command that reads no argument: whatever comes with it is ignored. */
const noArgs: ArgDecoder<Record<string, never>> = () => ({});

/** A command whose argument is a map, read member by member in the order the reader asks. */
function mapArgs<T>(read: (args: Args) => T): ArgDecoder<T> {
  return (method, raw) => read(new Args(method, raw));
}

const volume = mapArgs((a) => ({ volume: a.int('volume') }));

/** The commands on the engine's channel, by method name, with the argument each carries. */
export const engineCommandArgs = {
  sharedInstance: noArgs,
  destroySharedInstance: noArgs,
  getDeviceManager: noArgs,
  getBeautyManager: noArgs,
  getAudioEffectManager: noArgs,
  enterRoom: mapArgs((a) => ({ param: a.text('param'), scene: a.int('scene') })),
  exitRoom: noArgs,
  stopLocalPreview: noArgs,
  stopRemoteView: mapArgs((a) => ({
    userId: a.text('userId'),
    streamType: a.streamType('streamType'),
  })),
  startLocalAudio: mapArgs((a) => ({ quality: a.int('quality') })),
  stopLocalAudio: noArgs,
  muteRemoteAudio: mapArgs((a) => ({ userId: a.text('userId'), mute: a.bool('mute') })),
  muteAllRemoteAudio: mapArgs((a) => ({ mute: a.bool('mute') })),
  setAudioCaptureVolume: volume,
  setAudioPlayoutVolume: volume,
  setAudioRoute: mapArgs((a) => ({ route: a.int('route') })),
  switchCamera: mapArgs((a) => ({ isFrontCamera: a.bool('isFrontCamera') })),
  setVideoEncoderParam: mapArgs((a) => ({ param: a.jsonMap('param') })),
  setLocalRenderParams: mapArgs((a) => ({ param: a.jsonMap('param') })),
  setBeautyStyle: mapArgs((a) => ({ level: a.int('beautyStyle') })),
  setBeautyLevel: mapArgs((a) => ({ level: a.int('beautyLevel') })),
  setWhitenessLevel: mapArgs((a) => ({ level: a.int('whitenessLevel') })),
  setRuddyLevel: mapArgs((a) => ({ level: a.int('ruddyLevel') })),
  startScreenCapture: mapArgs((a) => ({ encParams: a.jsonMap('encParams'), appGroup: null })),
  startScreenCaptureByReplaykit: mapArgs((a) => ({
    encParams: a.jsonMap('encParams'),
    appGroup: a.text('appGroup'),
  })),
  stopScreenCapture: noArgs,
} as const satisfies Record<string, ArgDecoder<unknown>>;

/** The commands on each view's own channel. */
export const viewCommandArgs = {
  startLocalPreview: mapArgs((a) => ({ frontCamera: a.bool('frontCamera') })),
  startRemoteView: mapArgs((a) => ({
    userId: a.text('userId'),
    streamType: a.streamType('streamType'),
  })),
} as const satisfies Record<string, ArgDecoder<unknown>>;

export type EngineCommand = keyof typeof engineCommandArgs;
export type ViewCommand = keyof typeof viewCommandArgs;

/** The decoded argument of each command of a decoder table. */
export type ArgsOf<D extends Record<string, ArgDecoder<unknown>>> = {
  readonly [K in keyof D]: ReturnType<D[K]>;
};

export type EngineCommandArgs = ArgsOf<typeof engineCommandArgs>;
export type ViewCommandArgs = ArgsOf<typeof viewCommandArgs>;
