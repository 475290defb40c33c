/** A value that can cross a method channel: what JSON can carry; maps keep their key order. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

/** The one reply every call gets. */
export type ChannelReply =
  | { readonly kind: 'success'; readonly value: ChannelValue | undefined }
  | {
      readonly kind: 'error';
      readonly code: string;
      readonly message: string | null;
      readonly details?: ChannelValue;
    }
  | { readonly kind: 'notImplemented' };

/** Carries outgoing calls to the other side; incoming calls come back through `dispatchIncomingCall`. */
export interface ChannelMessenger {
  send(channel: string, method: string, args: ChannelValue | undefined): Promise<ChannelReply>;
}
