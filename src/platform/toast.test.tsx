/*
 * Renders a root toast host and an optional second one in a sheet, then checks which host draws
 * the toast, where it sits and how long it stays. The toast slot lives outside React, so showToast
 * is called directly and wrapped in act to flush the renders it causes. Fake timers stand in for
 * the display time and are moved on in small steps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { showToast, TOAST_DURATION_MS, ToastHost } from './toast';

/**
 * Given up front so the provider can render its children without waiting for a native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// A root host plus a sheet with a host of its own, as a modal would carry one.
function App() {
  const [sheetOpen, setSheetOpen] = useState(false);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <View testID="root">
          <ToastHost />
        </View>
        <Button title="sheet" testID="sheet-toggle" onPress={() => setSheetOpen((open) => !open)} />
        {sheetOpen && (
          <View testID="sheet">
            <ToastHost />
          </View>
        )}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

describe('toast', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  // In small steps, so renders (and the animations they start) happen between the timers.
  function advance(ms: number) {
    // Rounds up to whole steps of 50 ms: 1000 takes 20 steps, and 1020 would take 21.
    for (let passed = 0; passed < ms; passed += 50) {
      act(() => {
        jest.advanceTimersByTime(50);
      });
    }
  }

  it('keeps one toast: a new one replaces the old and restarts the display time', () => {
    render(<App />);
    act(() => showToast('first', 'center'));
    expect(screen.getByText('first')).toBeOnTheScreen();

    // The first toast has used 1500 of its 2000 ms when it is replaced. The 1000 ms that follow
    // bring it to 2500, past its end, but the second only to 1000.
    advance(TOAST_DURATION_MS - 500);
    act(() => showToast('second', 'center'));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeOnTheScreen();

    // The first toast's time is up, but the second started its own.
    advance(1000);
    expect(screen.getByText('second')).toBeOnTheScreen();

    // This brings the second toast to 3000 ms, which leaves 1000 ms after its display time for the
    // closing animation to finish and the text to unmount.
    advance(TOAST_DURATION_MS);
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.queryByText('first')).toBeNull();
  });

  it('centres a centre toast and leaves a bottom toast at the bottom', () => {
    render(<App />);
    act(() => showToast('middle', 'center'));
    expect(screen.getByTestId('root')).toContainElement(screen.getByText('middle'));
    // The positioned host view that carries the toast.
    const wrapperOf = (text: string) => {
      // Climbs from the text to the nearest absolutely positioned element. Components have a
      // function or object as their type, so the string test keeps the search to host elements,
      // whose styles are the ones really applied.
      let node = screen.getByText(text).parent;
      while (
        node &&
        !(
          typeof node.type === 'string' &&
          StyleSheet.flatten(node.props.style)?.position === 'absolute'
        )
      ) {
        node = node.parent;
      }
      if (!node) throw new Error(`no positioned wrapper around ${text}`);
      return node;
    };
    expect(wrapperOf('middle')).toHaveStyle({ top: 0, bottom: 0, justifyContent: 'center' });

    act(() => showToast('low', 'bottom'));
    expect(wrapperOf('low')).not.toHaveStyle({ justifyContent: 'center' });
    expect(wrapperOf('low')).toHaveStyle({ bottom: 0 });
  });

  it('shows the toast in the most recently mounted host, and in the root again once it goes', () => {
    render(<App />);
    fireEvent.press(screen.getByTestId('sheet-toggle'));
    act(() => showToast('over the sheet', 'center'));
    expect(screen.getByTestId('sheet')).toContainElement(screen.getByText('over the sheet'));
    // Both hosts are mounted and re-render on the same change, so this catches a toast drawn
    // twice.
    expect(screen.getAllByText('over the sheet')).toHaveLength(1);

    // Closing the sheet unmounts its host, whose cleanup passes the current toast to the host
    // beneath under the same key.
    fireEvent.press(screen.getByTestId('sheet-toggle'));
    expect(screen.getByTestId('root')).toContainElement(screen.getByText('over the sheet'));
  });

  it('keeps a toast in its host when a sheet opens over it, and never blocks touches', () => {
    render(<App />);
    act(() => showToast('before the sheet', 'bottom'));
    // The new host goes on top of the stack, but the toast recorded its host when it was shown, so
    // it stays in the root.
    fireEvent.press(screen.getByTestId('sheet-toggle'));
    expect(screen.getByTestId('root')).toContainElement(screen.getByText('before the sheet'));
    expect(screen.getAllByText('before the sheet')).toHaveLength(1);
    const wrapper = screen.getByTestId('toast-layer');
    expect(wrapper.props.pointerEvents).toBe('none');
  });
});
