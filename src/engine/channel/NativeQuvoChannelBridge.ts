import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/**
 * An incoming call from the engine. `args` is the boxed argument: `{ value }`, or `{}` when the
 * call has none. The app answers it once with `reply(callId, ...)`.
 */
export type IncomingCall = {
  callId: CodegenTypes.Double;
  channel: string;
  method: string;
  args: CodegenTypes.UnsafeObject;
};

/**
 * The channel bridge the native engine integration implements. Values cross it boxed in a
 * one-member map `{ value }` so that any value (a text included) travels as a map, and an absent
 * argument (`{}`) stays distinct from null.
 */
export interface Spec extends TurboModule {
  /**
   * Sends one call; resolves with the reply envelope: `{ kind: 'success', value? }`,
   * `{ kind: 'error', code, message?, details? }` or `{ kind: 'notImplemented' }`.
   */
  invoke(
    channel: string,
    method: string,
    args: CodegenTypes.UnsafeObject,
  ): Promise<CodegenTypes.UnsafeObject>;

  /**
   * Answers an incoming call. `kind` is "success", "error" or "notImplemented"; `value` is
   * `{ value }` for success, `{ code, message, details? }` for an error and `{}` otherwise.
   */
  reply(callId: CodegenTypes.Double, kind: string, value: CodegenTypes.UnsafeObject): void;

  readonly onIncomingCall: CodegenTypes.EventEmitter<IncomingCall>;
}

/** The linked bridge, or null when the engine's native package is not linked into this build. */
export function getNativeQuvoChannelBridge(): Spec | null {
  return TurboModuleRegistry.get<Spec>('QuvoChannelBridge');
}
