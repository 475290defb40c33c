/** A handle to the engine's audio effects; this system uses none of them. */
export class QeAudioEffectManager {}
