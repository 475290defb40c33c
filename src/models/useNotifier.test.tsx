/*
 * Counts how often a component using useNotifier renders, and reads the counter it returns, while
 * notifiers are fired, swapped and let go on unmount.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ChangeNotifier } from './ChangeNotifier';
import { useNotifier } from './useNotifier';

function renderCounting(initial: ChangeNotifier) {
  let renders = 0;
  const hook = renderHook(
    ({ notifier }: { notifier: ChangeNotifier }) => {
      renders += 1;
      return useNotifier(notifier);
    },
    { initialProps: { notifier: initial } },
  );
  return { hook, renders: () => renders };
}

describe('useNotifier', () => {
  it('renders again on each notification', () => {
    const notifier = new ChangeNotifier();
    const { hook, renders } = renderCounting(notifier);
    // Only the increase matters, so the renders of mounting are taken as the starting point.
    const start = renders();
    act(() => notifier.notifyListeners());
    act(() => notifier.notifyListeners());
    expect(renders()).toBe(start + 2);
    expect(hook.result.current).toBe(2);
  });

  it("reports the notifier's own count, so changes before subscribing are not missed", () => {
    const notifier = new ChangeNotifier();
    const { hook } = renderCounting(notifier);
    const other = new ChangeNotifier();
    // Fired before the hook knows this notifier, so its counter is already 1 when first read.
    other.notifyListeners();
    hook.rerender({ notifier: other });
    expect(hook.result.current).toBe(1);
  });

  it('follows a new notifier and lets go of the old one and on unmount', () => {
    const first = new ChangeNotifier();
    const second = new ChangeNotifier();
    const { hook, renders } = renderCounting(first);
    hook.rerender({ notifier: second });
    const start = renders();

    // The swap ran the old subscription's cleanup, so the first notifier has no listener left to
    // cause a render.
    act(() => first.notifyListeners());
    expect(renders()).toBe(start);
    act(() => second.notifyListeners());
    expect(renders()).toBe(start + 1);

    hook.unmount();
    act(() => second.notifyListeners());
    expect(renders()).toBe(start + 1);
  });
});
