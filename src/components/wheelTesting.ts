// Helpers for tests that turn a WheelPicker. Not part of the app.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { WHEEL_ITEM_HEIGHT } from './WheelPicker';

type NativeAnimatedHelper = { shouldUseNativeDriver: (config: unknown) => boolean };

/**
 * The wheel follows its scroll offset through a natively driven animated value. Jest has no
 * native side to drive it, so the offset would never reach the wheel's callbacks; this makes the
 * animated values of the calling test file run in JS, as they do in the browser.
 */
export function driveWheelsInJs(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a Flow module without types
  const helper = require('react-native/src/private/animated/NativeAnimatedHelper')
    .default as NativeAnimatedHelper;
  let spy: jest.SpyInstance | undefined;
  beforeEach(() => {
    spy = jest.spyOn(helper, 'shouldUseNativeDriver').mockReturnValue(false);
  });
  afterEach(() => {
    spy?.mockRestore();
  });
}

/** Scrolls the wheel found by `testID` so that each row of `rows` reaches the band in turn. */
export function turnWheel(testID: string, rows: readonly number[]): void {
  const wheel = screen.getByTestId(testID);
  const [scroller] = wheel.findAll(
    (node) => typeof node.type === 'string' && node.props.onScroll !== undefined,
  );
  if (scroller === undefined) throw new Error(`no scrolling list inside ${testID}`);
  for (const row of rows) {
    fireEvent.scroll(scroller, {
      nativeEvent: { contentOffset: { x: 0, y: row * WHEEL_ITEM_HEIGHT } },
    });
  }
}

/** Waits until the wheel has come to rest, when it reports its final row. */
export async function settleWheel(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 250)));
}
