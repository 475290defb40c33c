import { Pressable, StyleSheet } from 'react-native';

import { AppIcon, type AppIconName } from '../../components/icons/AppIcon';

export interface BarIconButtonProps {
  readonly icon: AppIconName;
  /** Spoken by screen readers; the browser tests find the control by it. */
  readonly label: string;
  readonly onPress: () => void;
  /** Given for a toggle: it is spoken as a switch, on while `checked`. */
  readonly checked?: boolean;
  /** Given for a control that shows and hides a panel: expanded while the panel shows. */
  readonly expanded?: boolean;
}

const ICON_SIZE = 36;
// Around the icon, so the touch target is 50 square, as tall as either bar's row.
const ICON_PADDING = 7;

/** A white icon of a control bar. It is never disabled. */
export function BarIconButton({ icon, label, onPress, checked, expanded }: BarIconButtonProps) {
  const isToggle = checked !== undefined;
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      accessibilityRole={isToggle ? 'switch' : 'button'}
      accessibilityLabel={label}
      accessibilityState={isToggle ? { checked } : expanded !== undefined ? { expanded } : {}}
      // The browser reads the aria form; the state above is for the phones' screen readers.
      aria-checked={checked}
      aria-expanded={expanded}
    >
      <AppIcon name={icon} size={ICON_SIZE} color="#ffffff" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: ICON_PADDING },
  pressed: { opacity: 0.6 },
});
