import { STREAM_TYPE_SUB } from './streams';

/** What one view plays: the local camera, or one stream of a remote user. */
export type ViewBinding =
  | { readonly kind: 'localPreview' }
  | { readonly kind: 'remote'; readonly userId: string; readonly streamType: number };

/** Big and small are two qualities of one camera stream; the sub-stream is the screen. */
export function streamKey(userId: string, streamType: number): string {
  return `${userId}\u0000${streamType === STREAM_TYPE_SUB ? 'screen' : 'camera'}`;
}

/** What a binding plays: one stream plays on one view, so bindings with one key share a view. */
export function bindingKey(binding: ViewBinding): string {
  return binding.kind === 'localPreview' ? 'local' : streamKey(binding.userId, binding.streamType);
}
