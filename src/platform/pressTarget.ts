import type { GestureResponderEvent } from 'react-native';

/**
 * Whether a press that reached a background press handler started in a text field. On phones
 * a text field keeps its own touches, so it never does.
 */
export function isTextFieldPress(_event: GestureResponderEvent): boolean {
  return false;
}
