/*
 * Turns a four-row wheel in JS and compares the whole list of onSelect calls, so a repeated or
 * missing report fails as surely as a wrong one. The turning tests wait in settleWheel before
 * reading the calls, because the wheel reports both while it moves and once it stops.
 * Screen-reader steps go through the outer View's action handler instead, which reports
 * synchronously, so that test needs no wait.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SHEET_HANDLE_HEIGHT } from './BottomSheet';
import { WheelPicker } from './WheelPicker';
import { driveWheelsInJs, settleWheel, turnWheel } from './wheelTesting';

driveWheelsInJs();

const labels = ['15', '20', '25', '30'];

function renderWheel() {
  const onSelect = jest.fn();
  render(
    <WheelPicker testID="wheel" labels={labels} onSelect={onSelect} accessibilityLabel="帧率" />,
  );
  return onSelect;
}

describe('WheelPicker', () => {
  it('starts on the first row and reports nothing until it turns', async () => {
    const onSelect = renderWheel();
    expect(screen.getByLabelText('帧率').props.accessibilityValue).toEqual({ text: '15' });
    await settleWheel();
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('reports each new row once, while turning and after settling', async () => {
    const onSelect = renderWheel();
    // Offsets between rows snap to the nearest; the same row twice counts once.
    turnWheel('wheel', [0.4, 1, 1.2, 2, 3, 3, 2.6]);
    await settleWheel();
    // Row 0 counts as applied from the start, so 0.4 adds nothing; 1.2 repeats row 1 and 2.6
    // repeats row 3.
    expect(onSelect.mock.calls).toEqual([[1], [2], [3]]);
    expect(screen.getByLabelText('帧率').props.accessibilityValue).toEqual({ text: '30' });
  });

  it('reports the first row only after the wheel has left it and come back', async () => {
    const onSelect = renderWheel();
    turnWheel('wheel', [0, 1, 0]);
    await settleWheel();
    expect(onSelect.mock.calls).toEqual([[1], [0]]);
  });

  it('ignores offsets beyond its ends', async () => {
    const onSelect = renderWheel();
    // -3 stays on row 0, which is already applied, and 9 ends on the last index, 3.
    turnWheel('wheel', [-3, 9]);
    await settleWheel();
    expect(onSelect.mock.calls).toEqual([[3]]);
  });

  it('steps one row per screen-reader action, within its ends', () => {
    const onSelect = renderWheel();
    const wheel = screen.getByLabelText('帧率');
    const step = (actionName: string) =>
      fireEvent(wheel, 'accessibilityAction', { nativeEvent: { actionName } });
    // From row 0 this asks for index -1, which apply turns down, so the calls below begin with the
    // first increment.
    step('decrement');
    step('increment');
    step('increment');
    step('decrement');
    expect(onSelect.mock.calls).toEqual([[1], [2], [1]]);
    expect(screen.getByLabelText('帧率').props.accessibilityValue).toEqual({ text: '20' });
  });

  it('fits under a handle in a sheet 200 tall, rows 20 tall', () => {
    renderWheel();
    const height = StyleSheet.flatten(screen.getByTestId('wheel').props.style).height as number;
    expect(height + SHEET_HANDLE_HEIGHT).toBeLessThanOrEqual(200);
    expect(height).toBeGreaterThan(160);
  });
});
