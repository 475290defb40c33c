import { QuvoCloudDef } from '../../engine/QuvoCloudDef';
import { meetingStrings } from './strings';

/** What choosing an item tells the engine, and which level the slider then drives. */
export type BeautyEffect =
  | { readonly kind: 'style'; readonly beautyStyle: number }
  | { readonly kind: 'whiteness' }
  | { readonly kind: 'ruddy' };

export interface BeautyItem {
  readonly key: string;
  readonly label: string;
  /** Width of the label's cell on the panel. */
  readonly cellWidth: number;
  readonly effect: BeautyEffect;
  /** The slider's value right after the item is chosen. */
  readonly valueAfterChoosing: number;
}

const STYLE_CELL = 80;
const TONE_CELL = 50;
// A style keeps the engine's current level, so the slider shows the level set at start.
const STYLE_VALUE = 6.0;
// The tone items start again from no effect, in the engine and on the slider alike.
const TONE_VALUE = 0.0;

function styleItem(key: string, label: string, beautyStyle: number): BeautyItem {
  return {
    key,
    label,
    cellWidth: STYLE_CELL,
    effect: { kind: 'style', beautyStyle },
    valueAfterChoosing: STYLE_VALUE,
  };
}

/** The five items of the beauty panel, left to right. */
export const beautyItems: readonly BeautyItem[] = [
  styleItem('smooth', meetingStrings.beautySmooth, QuvoCloudDef.QUVO_BEAUTY_STYLE_SMOOTH),
  styleItem('nature', meetingStrings.beautyNature, QuvoCloudDef.QUVO_BEAUTY_STYLE_NATURE),
  styleItem('brisa', meetingStrings.beautyBrisa, QuvoCloudDef.QUVO_BEAUTY_STYLE_BRISA),
  {
    key: 'whitening',
    label: meetingStrings.whitening,
    cellWidth: TONE_CELL,
    effect: { kind: 'whiteness' },
    valueAfterChoosing: TONE_VALUE,
  },
  {
    key: 'ruddy',
    label: meetingStrings.ruddy,
    cellWidth: TONE_CELL,
    effect: { kind: 'ruddy' },
    valueAfterChoosing: TONE_VALUE,
  },
];

export function beautyItemOf(key: string): BeautyItem | undefined {
  return beautyItems.find((item) => item.key === key);
}
