/** Texts of the shared controls, for screen readers. */
export const componentStrings = {
  /** The area around a bottom sheet; a tap there closes it. */
  sheetBackdrop: '关闭',
  /** The grip at the top of a bottom sheet; dragging it down closes the sheet. */
  sheetHandle: '下拉关闭',
  /** Screen-reader steps of a wheel picker. */
  wheelNext: '下一项',
  wheelPrevious: '上一项',
} as const;
