/** The range and step of a slider; step 0 is a continuous slider. */
export type SliderRange = { minimumValue: number; maximumValue: number; step: number };

// A continuous slider moves by a hundredth of its span per key; Page Up and Down by a tenth.
const CONTINUOUS_PARTS = 100;
const PAGE_PARTS = 10;

function clamp(value: number, { minimumValue, maximumValue }: SliderRange): number {
  return Math.min(maximumValue, Math.max(minimumValue, value));
}

/** `value` on the slider's grid of steps counted from its minimum. */
function onGrid(value: number, range: SliderRange): number {
  if (!(range.step > 0)) return clamp(value, range);
  const steps = Math.round((value - range.minimumValue) / range.step);
  return clamp(range.minimumValue + steps * range.step, range);
}

/**
 * The value a key press moves a slider to, the way the browser's own range input does: arrows
 * by one step, Page Up and Down by a tenth of the range, Home and End to its ends. Null for a key
 * the slider does not take.
 */
export function valueAfterKey(key: string, value: number, range: SliderRange): number | null {
  const span = range.maximumValue - range.minimumValue;
  const unit = range.step > 0 ? range.step : span / CONTINUOUS_PARTS;
  const page = Math.max(unit, span / PAGE_PARTS);
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return onGrid(value + unit, range);
    case 'ArrowLeft':
    case 'ArrowDown':
      return onGrid(value - unit, range);
    case 'PageUp':
      return onGrid(value + page, range);
    case 'PageDown':
      return onGrid(value - page, range);
    case 'Home':
      return range.minimumValue;
    case 'End':
      return range.maximumValue;
    default:
      return null;
  }
}
