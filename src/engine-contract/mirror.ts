/** "mirrorType" of the render parameters. */
export const MIRROR_TYPE_ENABLE = 1;
export const MIRROR_TYPE_DISABLE = 2;

/** Whether the local preview shows mirrored; left to the engine, only the front camera is. */
export function previewMirrored(mirrorType: unknown, frontCamera: boolean): boolean {
  if (mirrorType === MIRROR_TYPE_ENABLE) return true;
  if (mirrorType === MIRROR_TYPE_DISABLE) return false;
  return frontCamera;
}
