import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The browser form: no gesture in the app uses the gesture handler there (see DoubleTap.web.tsx),
 * so a plain view fills the screen and the library stays out of the web bundle.
 */
export function GestureRoot({ children }: { readonly children?: ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
