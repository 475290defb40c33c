import type { MethodChannel } from './channel/MethodChannel';

const nothing = (): void => undefined;

/** The beauty filter of the local camera; obtain it with `QuvoCloud.getBeautyManager()`. */
export class QeBeautyManager {
  /** The command channel, set by `QuvoCloud.getBeautyManager` for every manager of this class. */
  static _channel: MethodChannel | null = null;

  /** `beautyStyle`: a `QUVO_BEAUTY_STYLE_*` constant. */
  setBeautyStyle(beautyStyle: number): Promise<void> {
    return send('setBeautyStyle', { beautyStyle });
  }

  setBeautyLevel(beautyLevel: number): Promise<void> {
    return send('setBeautyLevel', { beautyLevel });
  }

  setWhitenessLevel(whitenessLevel: number): Promise<void> {
    return send('setWhitenessLevel', { whitenessLevel });
  }

  setRuddyLevel(ruddyLevel: number): Promise<void> {
    return send('setRuddyLevel', { ruddyLevel });
  }
}

function send(method: string, args: { readonly [key: string]: number }): Promise<void> {
  const channel = QeBeautyManager._channel;
  if (!channel) {
    return Promise.reject(new Error('QeBeautyManager is used before QuvoCloud.getBeautyManager()'));
  }
  return channel.invokeMethod(method, args).then(nothing);
}
