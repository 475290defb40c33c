/** Shown instead of a video view where no native view can be embedded. */
export const UNSUPPORTED_PLATFORM_VIEW_TEXT = '该平台不支持Platform View';
