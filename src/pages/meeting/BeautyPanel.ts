import type { QeBeautyManager } from '../../engine/QeBeautyManager';
import { detach } from '../../platform/detach';
import { roundHalfAwayFromZero } from '../../utils/round';
import { beautyItemOf, type BeautyEffect } from './beautyItems';

/** The start of every meeting: "brisa" at 6, which the opening tells the engine too. */
export const BEAUTY_LEVEL_AT_START = 6;

/**
 * The beauty panel: whether it shows, the selected item and the slider's value (stored as the
 * slider reports it, sent rounded). Every change sends its command first; the caller renders.
 */
export class BeautyPanel {
  isBeautyHidden = true;
  curBeauty = 'brisa';
  curBeautyValue = 6.0;

  toggle(): void {
    this.isBeautyHidden = !this.isBeautyHidden;
  }

  /**
   * A tap on one of the items, also the selected one: a style is sent without a level, a tone
   * item sets its level back to 0. The slider then shows the item's starting value. False for a
   * key that names no item.
   */
  choose(key: string, beautyManager: QeBeautyManager): boolean {
    const item = beautyItemOf(key);
    if (!item) return false;
    const effect = item.effect;
    if (effect.kind === 'style') {
      detach(beautyManager.setBeautyStyle(effect.beautyStyle), 'setBeautyStyle');
    } else {
      sendLevel(beautyManager, effect, roundHalfAwayFromZero(item.valueAfterChoosing));
    }
    this.curBeauty = item.key;
    this.curBeautyValue = item.valueAfterChoosing;
    return true;
  }

  /** Every value the slider reports: the level of the selected item. */
  slide(value: number, beautyManager: QeBeautyManager): void {
    const item = beautyItemOf(this.curBeauty);
    if (item) sendLevel(beautyManager, item.effect, roundHalfAwayFromZero(value));
    this.curBeautyValue = value;
  }
}

function sendLevel(beautyManager: QeBeautyManager, effect: BeautyEffect, level: number): void {
  switch (effect.kind) {
    case 'style':
      detach(beautyManager.setBeautyLevel(level), 'setBeautyLevel');
      return;
    case 'whiteness':
      detach(beautyManager.setWhitenessLevel(level), 'setWhitenessLevel');
      return;
    case 'ruddy':
      detach(beautyManager.setRuddyLevel(level), 'setRuddyLevel');
      return;
  }
}
