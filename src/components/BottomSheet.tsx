import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Portal } from 'react-native-paper';

import { ToastHost } from '../platform/toast';
import { componentStrings } from './strings';

export type BottomSheetProps = {
  visible: boolean;
  /** Back action, Escape, a tap outside the sheet or a swipe down on its handle. */
  onClose: () => void;
  /** Total height including the handle; without it the sheet is as tall as its content. */
  height?: number;
  /** Colour of the sheet and its handle strip. */
  backgroundColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
};

export const SHEET_HANDLE_HEIGHT = 20;
// A drag further than this, or a quick flick downwards, closes the sheet.
const CLOSE_DISTANCE = 48;
const CLOSE_VELOCITY = 0.5;

/**
 * A modal sheet sliding up from the bottom. It closes by the back action (Escape on the web), by
 * a tap outside it and by a swipe down on its handle; the swipe is caught on the handle only, so
 * it never fights a scrolling child. A sheet opened from inside another one stacks on top of it
 * when its element is rendered among the first one's children.
 */
export function BottomSheet({
  visible,
  onClose,
  height,
  backgroundColor = DEFAULT_BACKGROUND,
  style,
  testID,
  children,
}: BottomSheetProps) {
  const [dragY] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (visible) dragY.setValue(0);
  }, [visible, dragY]);

  // Callers pass a stable onClose, so the responder is normally made once.
  const panResponder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_event, gesture) => Math.abs(gesture.dy) > 2,
        onPanResponderTerminationRequest: () => false,
        onPanResponderMove: (_event, gesture) => dragY.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          if (gesture.dy > CLOSE_DISTANCE || gesture.vy > CLOSE_VELOCITY) {
            // Left where the finger let go; the sheet slides out from there.
            onClose();
          } else {
            Animated.spring(dragY, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () => dragY.setValue(0),
      }),
    [dragY, onClose],
  );

  return (
    <Modal
      transparent
      visible={visible}
      animationType="slide"
      onRequestClose={onClose}
      statusBarTranslucent
      testID={testID}
    >
      {/* Dialogs and toasts opened while the sheet shows must draw above it, not under the modal. */}
      <Portal.Host>
        <View style={styles.screen}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel={componentStrings.sheetBackdrop}
            testID={testID === undefined ? undefined : `${testID}-backdrop`}
          />
          <Animated.View
            style={[
              styles.sheet,
              { backgroundColor, transform: [{ translateY: dragY }] },
              height === undefined ? null : { height },
              style,
            ]}
          >
            <View
              {...panResponder.panHandlers}
              style={styles.handleArea}
              accessibilityLabel={componentStrings.sheetHandle}
              testID={testID === undefined ? undefined : `${testID}-handle`}
            >
              <View style={styles.handleBar} />
            </View>
            <View style={styles.content}>{children}</View>
          </Animated.View>
        </View>
        <ToastHost />
      </Portal.Host>
    </Modal>
  );
}

const DEFAULT_BACKGROUND = 'rgb(19, 41, 75)';

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  sheet: {
    width: '100%',
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
  },
  handleArea: { height: SHEET_HANDLE_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  handleBar: {
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255, 255, 255, 0.5)',
  },
  content: { flexGrow: 1, flexShrink: 1 },
});
