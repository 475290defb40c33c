// The browser path of the wheel: react-native-web drives its offset in JS from DOM scroll events.
import { act, type ReactNode } from 'react';

import { WheelPicker, WHEEL_ITEM_HEIGHT } from './WheelPicker';

type Root = { render(node: ReactNode): void; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports -- react-dom ships no types here
const { createRoot } = require('react-dom/client') as { createRoot(host: Element): Root };

const realWarn = console.warn;

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // The browser has no native animation driver; the fallback to JS is what we want here.
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('useNativeDriver')) return;
    realWarn(...args);
  });
});

afterAll(() => {
  jest.mocked(console.warn).mockRestore();
});

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

test('reports the rows a scroll in the browser passes, once each, and never scrolls back', async () => {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const onSelect = jest.fn();
  await act(async () => {
    root.render(
      <WheelPicker labels={['15', '20', '25']} onSelect={onSelect} accessibilityLabel="帧率" />,
    );
  });

  const scroller = Array.from(host.querySelectorAll('div')).find(
    (div) => getComputedStyle(div).overflowY === 'auto',
  );
  if (scroller === undefined) throw new Error('the wheel has no scrolling element');
  const scrollTo = jest.fn();
  scroller.scrollTo = scrollTo;

  for (const row of [1, 2, 2]) {
    scroller.scrollTop = row * WHEEL_ITEM_HEIGHT;
    await act(async () => {
      scroller.dispatchEvent(new Event('scroll'));
      await pause(40);
    });
  }
  // Past the scroll end and the wheel's own follow-up.
  await act(() => pause(400));

  expect(onSelect.mock.calls).toEqual([[1], [2]]);
  expect(scrollTo).not.toHaveBeenCalled();
  expect(host.querySelector('[aria-label="帧率"]')?.getAttribute('aria-valuetext')).toBe('25');
  act(() => root.unmount());
  host.remove();
});
