/*
 * Renders `PlatformView` and checks which host it picks, when it reports its id and when a view is
 * disposed. `TestFactory` and some callbacks write to one shared `lifecycle` list, so the order of
 * mounting, reporting and disposal can be compared. The factories are registered once, at module
 * load, into a process-wide map, while the list is emptied before each test. Ids come from a
 * process-wide counter, so the tests compare ids with each other and never with fixed numbers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode, useEffect } from 'react';
import { Text, UIManager } from 'react-native';

import { PlatformView, registerViewFactory, type PlatformViewFactoryProps } from './platformViews';

const lifecycle: string[] = [];

function TestFactory({ viewId, viewType }: PlatformViewFactoryProps) {
  // A child's effects run before its parent's, so the mount entry is written before
  // `PlatformViewInstance` reports the id from its own effect.
  useEffect(() => {
    lifecycle.push(`mount ${viewId}`);
    return () => {
      lifecycle.push(`dispose ${viewId}`);
    };
  }, [viewId]);
  return <Text>{`${viewType} #${viewId}`}</Text>;
}

registerViewFactory('testView', TestFactory);
registerViewFactory('otherView', TestFactory);
// Also linked natively in the test below, which must win over the factory.
registerViewFactory('nativeView', TestFactory);

beforeEach(() => {
  // Empties the same array in place, since `TestFactory` holds on to that one binding.
  lifecycle.length = 0;
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('PlatformView with a JS factory', () => {
  it('reports the id once after the factory mounted, across rebuilds', () => {
    const onCreated = jest.fn((id: number) => lifecycle.push(`created ${id}`));
    // In development, StrictMode runs mount effects twice and calls state initialisers twice. The
    // first would report the id again without the `reported` ref, and the second can skip an id,
    // so the id is read from the callback.
    const tree = (
      <StrictMode>
        <PlatformView viewType="testView" onPlatformViewCreated={onCreated} />
      </StrictMode>
    );
    const { rerender } = render(tree);
    rerender(tree);
    const id = onCreated.mock.calls[0]?.[0];
    expect(onCreated).toHaveBeenCalledTimes(1);
    expect(lifecycle).toContain(`created ${id}`);
    expect(lifecycle.indexOf(`mount ${id}`)).toBeLessThan(lifecycle.indexOf(`created ${id}`));
    expect(screen.getByText(`testView #${id}`)).toBeTruthy();
  });

  it('disposes the view on unmount and gives a remount a new id', () => {
    const ids: number[] = [];
    const view = () => (
      <PlatformView viewType="testView" onPlatformViewCreated={(id) => ids.push(id)} />
    );
    render(view()).unmount();
    render(view());
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBeGreaterThan(ids[0]!);
    expect(lifecycle).toEqual([`mount ${ids[0]}`, `dispose ${ids[0]}`, `mount ${ids[1]}`]);
  });

  it('is a new view when its view type changes', () => {
    const ids: number[] = [];
    const onCreated = (id: number) => ids.push(id);
    const { rerender } = render(
      <PlatformView viewType="testView" onPlatformViewCreated={onCreated} />,
    );
    // The view type is the React key of the inner instance, so changing it unmounts the old view
    // and mounts another. Without the key, `useState` would keep the old id and host.
    rerender(<PlatformView viewType="otherView" onPlatformViewCreated={onCreated} />);
    expect(ids).toHaveLength(2);
    expect(lifecycle).toEqual([`mount ${ids[0]}`, `dispose ${ids[0]}`, `mount ${ids[1]}`]);
  });

  it('reports nothing when no host exists for the view type', () => {
    const onCreated = jest.fn();
    render(<PlatformView viewType="unknownView" onPlatformViewCreated={onCreated} />);
    expect(onCreated).not.toHaveBeenCalled();
  });
});

describe('PlatformView with a native component', () => {
  it('prefers the native component and reports to the latest callback when it says so', () => {
    // The spy must be in place before the first render, because the host is resolved there and
    // then kept.
    jest
      .spyOn(UIManager, 'hasViewManagerConfig')
      .mockImplementation((name) => name === 'nativeView');
    const first = jest.fn();
    const latest = jest.fn();
    const { rerender } = render(
      <PlatformView viewType="nativeView" onPlatformViewCreated={first} />,
    );
    rerender(<PlatformView viewType="nativeView" onPlatformViewCreated={latest} />);
    // An empty list shows that the registered factory never mounted.
    expect(lifecycle).toEqual([]);
    const [native] = screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'nativeView');
    // `viewCreated` reaches the `onViewCreated` prop. It is fired twice to show that only the
    // first event is passed on.
    fireEvent(native!, 'viewCreated', { nativeEvent: {} });
    fireEvent(native!, 'viewCreated', { nativeEvent: {} });
    expect(first).not.toHaveBeenCalled();
    expect(latest.mock.calls).toEqual([[native!.props.viewId]]);
  });
});
