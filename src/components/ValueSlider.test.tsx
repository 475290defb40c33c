/*
 * Sends the native slider's own events to ValueSlider and checks what comes out: raw values to the
 * caller, rounded ones to the screen reader and the bubble. The last test looks at the value
 * handed down to the native slider when it drops to 0.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { ValueSlider } from './ValueSlider';

/**
 * Keeps the value in state, so each reported value returns as a prop, as with a real caller.
 */
function Harness({ initial, onChange }: { initial: number; onChange: (v: number) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <ValueSlider
      testID="slider"
      minimumValue={0}
      maximumValue={100}
      step={1}
      value={value}
      accessibilityLabel="采集音量"
      onValueChange={(v) => {
        onChange(v);
        setValue(v);
      }}
    />
  );
}

function slide(
  event: 'RNCSliderSlidingStart' | 'RNCSliderSlidingComplete' | 'RNCSliderValueChange',
  value: number,
) {
  fireEvent(screen.getByTestId('slider'), event, { nativeEvent: { value } });
}

describe('ValueSlider', () => {
  it('reports every value unrounded and speaks the rounded one', () => {
    const onChange = jest.fn();
    render(<Harness initial={100} onChange={onChange} />);
    const slider = screen.getByLabelText('采集音量');
    expect(slider.props.accessibilityValue).toMatchObject({
      min: 0,
      max: 100,
      now: 100,
      text: '100',
    });

    slide('RNCSliderValueChange', 42.5);
    slide('RNCSliderValueChange', 41.49);

    // Fractions come through although step is 1; only the spoken text is rounded, 41.49 to 41.
    expect(onChange.mock.calls).toEqual([[42.5], [41.49]]);
    expect(screen.getByLabelText('采集音量').props.accessibilityValue.text).toBe('41');
  });

  it('shows the rounded value in a bubble only while dragging', () => {
    render(<Harness initial={100} onChange={jest.fn()} />);
    expect(screen.queryByTestId('slider-bubble')).toBeNull();

    slide('RNCSliderSlidingStart', 100);
    // 2.5 rounds up, so the bubble reads 3 while the state holds 2.5.
    slide('RNCSliderValueChange', 2.5);
    expect(screen.getByTestId('slider-bubble')).toHaveTextContent('3');

    slide('RNCSliderSlidingComplete', 2.5);
    expect(screen.queryByTestId('slider-bubble')).toBeNull();
  });

  it('moves the thumb to 0, which the slider would otherwise not pass on', () => {
    const { rerender } = render(
      <ValueSlider
        testID="slider"
        minimumValue={0}
        maximumValue={100}
        step={1}
        value={50}
        accessibilityLabel="播放音量"
        onValueChange={jest.fn()}
      />,
    );
    // The same slider instance goes from 50 to 0; a value not passed on would leave the thumb at
    // 50.
    rerender(
      <ValueSlider
        testID="slider"
        minimumValue={0}
        maximumValue={100}
        step={1}
        value={0}
        accessibilityLabel="播放音量"
        onValueChange={jest.fn()}
      />,
    );
    const host = screen.getByTestId('slider');
    // Any defined value at or below the minimum puts the thumb at the start; undefined keeps it.
    expect(host.props.value).toBeDefined();
    // The bound accepts 0, a negative number or a vanishingly small positive one, so the test does
    // not fix how the start is expressed.
    expect(host.props.value).toBeLessThan(1e-300);
    // Whatever number the native slider receives, the spoken text must still be a plain 0.
    expect(screen.getByLabelText('播放音量').props.accessibilityValue.text).toBe('0');
  });
});
