import type { MethodChannel } from './channel/MethodChannel';
import type { ChannelValue } from './channel/types';

const nothing = (): void => undefined;

/** Audio route and camera; obtain it with `QuvoCloud.getDeviceManager()`. */
export class QeDeviceManager {
  /** The command channel, set by `QuvoCloud.getDeviceManager` for every manager of this class. */
  static _channel: MethodChannel | null = null;

  /** `route`: `QUVO_AUDIO_ROUTE_SPEAKER` or `QUVO_AUDIO_ROUTE_EARPIECE`. */
  setAudioRoute(route: number): Promise<void> {
    return invoke('setAudioRoute', { route }).then(nothing);
  }

  /** Resolves with the engine's integer reply, or nothing; any other reply fails. */
  switchCamera(isFrontCamera: boolean): Promise<number | undefined> {
    return invoke('switchCamera', { isFrontCamera }).then(integerOrNothing);
  }
}

// Fails the result rather than throwing, so a caller that does not wait still sees a promise.
function invoke(method: string, args: ChannelValue): Promise<unknown> {
  const channel = QeDeviceManager._channel;
  if (!channel) {
    return Promise.reject(new Error('QeDeviceManager is used before QuvoCloud.getDeviceManager()'));
  }
  return channel.invokeMethod(method, args);
}

function integerOrNothing(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (Number.isInteger(value)) return value as number;
  throw new TypeError(`switchCamera: expected an integer reply, got ${typeof value}`);
}
