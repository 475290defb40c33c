import type { GestureResponderEvent } from 'react-native';

/**
 * Whether a press that reached a background press handler started in a text field. In the
 * browser a click in a field also bubbles to the page's press handler, which would take the
 * focus straight back out of the field.
 */
export function isTextFieldPress(event: GestureResponderEvent): boolean {
  // react-native-web hands onPress the DOM click event.
  const target = (event as unknown as { target?: unknown }).target;
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable;
}
