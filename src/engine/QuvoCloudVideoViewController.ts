import { MethodChannel } from './channel/MethodChannel';
import { getChannelType } from './videoViewChannelType';

const nothing = (): void => undefined;

/** Binds a local preview or a remote stream to one native view, on that view's own channel. */
export class QuvoCloudVideoViewController {
  readonly channel: MethodChannel;

  /** Uses the channel type current at this moment. */
  constructor(viewId: number) {
    this.channel = new MethodChannel(`${getChannelType()}_${viewId}`);
  }

  /** The camera in use is chosen by `switchCamera`, so this always asks for the front one. */
  startLocalPreview(): Promise<void> {
    return this.channel.invokeMethod('startLocalPreview', { frontCamera: true }).then(nothing);
  }

  startRemoteView(userId: string, streamType: number): Promise<void> {
    return this.channel.invokeMethod('startRemoteView', { userId, streamType }).then(nothing);
  }
}
