/*
 * Drives BottomSheet through its ways of closing, with one sheet nested in another, and checks
 * which onClose runs. Drags are played as raw responder events with a hand-built touch history,
 * from which PanResponder works out distance and speed. The remaining tests cover drags that must
 * not close the sheet, the modal's props and a toast drawn from within it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { showToast } from '../platform/toast';
import { BottomSheet } from './BottomSheet';
import { componentStrings } from './strings';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

// The responder's view of one finger going down at y 0 and being at `y` after `ms`.
function touchHistory(y: number, ms: number, active: boolean) {
  // The previous position stays at 0, so a single move event accounts for the whole distance y.
  return {
    numberActiveTouches: active ? 1 : 0,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: 1 + ms,
    touchBank: [
      {
        touchActive: active || ms > 0,
        startPageX: 0,
        startPageY: 0,
        startTimeStamp: 1,
        currentPageX: 0,
        currentPageY: y,
        currentTimeStamp: 1 + ms,
        previousPageX: 0,
        previousPageY: 0,
        previousTimeStamp: 1,
      },
    ],
  };
}

function drag(handle: ReactTestInstance, dy: number, ms: number) {
  const nativeEvent = { touches: [{}], changedTouches: [{}] };
  fireEvent(handle, 'responderGrant', { nativeEvent, touchHistory: touchHistory(0, 0, true) });
  // Distance and speed are computed on this move; the release only reads them, so without it dy
  // would still be 0 and no drag could close the sheet.
  fireEvent(handle, 'responderMove', { nativeEvent, touchHistory: touchHistory(dy, ms, true) });
  fireEvent(handle, 'responderRelease', { nativeEvent, touchHistory: touchHistory(dy, ms, false) });
}

/**
 * The inner sheet is rendered among the outer one's children, which is what stacks it on top. Each
 * onClose records its sheet's name before hiding it, so the mock shows both which sheet closed and
 * in what order.
 */
function Harness({ onClose }: { onClose: jest.Mock }) {
  const [outer, setOuter] = useState(true);
  const [inner, setInner] = useState(false);
  return (
    <PaperProvider>
      <BottomSheet
        testID="outer"
        visible={outer}
        onClose={() => {
          onClose('outer');
          setOuter(false);
        }}
      >
        <Text>outer content</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="open"
          onPress={() => setInner(true)}
        />
        <BottomSheet
          testID="inner"
          height={200}
          visible={inner}
          onClose={() => {
            onClose('inner');
            setInner(false);
          }}
        >
          <Text>inner content</Text>
        </BottomSheet>
      </BottomSheet>
    </PaperProvider>
  );
}

describe('BottomSheet', () => {
  // The long drag closes by distance: 120 is over 48, though its speed is only about 0.12 per
  // millisecond. The flick closes by speed: 30 is under 48, but covered in 20 ms it is well over
  // 0.5.
  it.each<[string, (testID: string) => void]>([
    ['the back action', (id) => fireEvent(screen.getByTestId(id), 'requestClose')],
    ['a tap outside', (id) => fireEvent.press(screen.getByTestId(`${id}-backdrop`))],
    ['a long drag down on the handle', (id) => drag(screen.getByTestId(`${id}-handle`), 120, 1000)],
    [
      'a short quick flick down on the handle',
      (id) => drag(screen.getByTestId(`${id}-handle`), 30, 20),
    ],
  ])('closes on %s, the top sheet first', (_name, close) => {
    const onClose = jest.fn();
    render(<Harness onClose={onClose} />);
    fireEvent.press(screen.getByLabelText('open'));
    expect(screen.getByText('inner content')).toBeOnTheScreen();

    close('inner');
    // Had the outer sheet reacted to the same action, its name would be in this list too.
    expect(onClose.mock.calls).toEqual([['inner']]);
    expect(screen.queryByText('inner content')).toBeNull();
    expect(screen.getByText('outer content')).toBeOnTheScreen();

    close('outer');
    expect(onClose.mock.calls).toEqual([['inner'], ['outer']]);
    expect(screen.queryByText('outer content')).toBeNull();
  });

  it('stays open after a small or upward drag of the handle', () => {
    const onClose = jest.fn();
    render(<Harness onClose={onClose} />);
    // Neither limit is passed: 20 is under 48, and over a second the speed is about 0.02.
    drag(screen.getByTestId('outer-handle'), 20, 1000);
    // Fast, but upward: distance and speed are both negative, and the limits are compared with
    // their sign, so only downward movement counts.
    drag(screen.getByTestId('outer-handle'), -200, 100);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('outer content')).toBeOnTheScreen();
  });

  it('slides up as a transparent modal and labels its backdrop', () => {
    render(<Harness onClose={jest.fn()} />);
    // Both Modal elements are in the tree even while the inner sheet is hidden; the outer one
    // comes first.
    const modal = screen.UNSAFE_getAllByType(Modal)[0]!;
    expect(modal.props).toMatchObject({ transparent: true, animationType: 'slide' });
    expect(screen.getAllByLabelText(componentStrings.sheetBackdrop)[0]).toBeOnTheScreen();
  });

  it('shows a toast above itself', () => {
    render(<Harness onClose={jest.fn()} />);
    // The harness mounts no toast host of its own, so the text can come only from the one inside
    // the sheet's modal.
    act(() => showToast('全体禁音', 'bottom'));
    expect(screen.getByText('全体禁音')).toBeOnTheScreen();
  });
});
