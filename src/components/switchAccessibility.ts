import { Platform } from 'react-native';

/**
 * Accessibility props of a switch. In the browser the switch draws its own labelled checkbox
 * with the switch role, so the outer element must not announce a second, unlabelled switch.
 */
export function switchAccessibility(label: string, checked: boolean) {
  if (Platform.OS === 'web') return { accessibilityLabel: label };
  return {
    accessible: true,
    accessibilityRole: 'switch' as const,
    accessibilityLabel: label,
    accessibilityState: { checked },
  };
}
