/*
 * Renders the video view on a mocked view registry and checks which native type is embedded, when
 * its id is reported, and what a rebuild or remount changes. Placing a view sets a channel type
 * that all views and controllers share, so each case renders before it reads that type or builds a
 * controller. Native events are fired by hand, because rendering alone does not report a view.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Platform, UIManager, View } from 'react-native';

import { installTestMessenger } from './channel/testing';
import { QuvoCloudDef } from './QuvoCloudDef';
import { QuvoCloudVideoView } from './QuvoCloudVideoView';
import { QuvoCloudVideoViewController } from './QuvoCloudVideoViewController';
import { getChannelType } from './videoViewChannelType';

const SURFACE = QuvoCloudDef.QUVO_VideoView_SurfaceView;
const NATIVE_TYPES = ['quvoCloudChannelView', 'quvoCloudChannelSurfaceView'];

beforeEach(() => {
  // The engine's native view managers, as a linked build would have them.
  jest
    .spyOn(UIManager, 'hasViewManagerConfig')
    .mockImplementation((name) => NATIVE_TYPES.includes(name));
});

afterEach(() => {
  jest.restoreAllMocks();
});

// A stable root, so the tree can be searched after its children are replaced.
function Root({ children }: { children: ReactNode }) {
  return <View>{children}</View>;
}

function nativeViews() {
  // Host elements have a string type and React components do not, so each native view is counted
  // once, without the components wrapped around it.
  return screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && NATIVE_TYPES.includes(node.type),
  );
}

function onlyNativeView() {
  const views = nativeViews();
  expect(views).toHaveLength(1);
  // An empty list has already failed the length check, so the element exists.
  return views[0]!;
}

const expectedType: Record<string, string> = {
  android: 'quvoCloudChannelSurfaceView',
  ios: 'quvoCloudChannelView',
};

describe('QuvoCloudVideoView', () => {
  it('embeds the native view type of this platform and names its channel after it', async () => {
    const tm = installTestMessenger();
    render(<QuvoCloudVideoView viewType={SURFACE} onViewCreated={() => {}} />);
    const type = expectedType[Platform.OS];
    expect(onlyNativeView().type).toBe(type);
    // The controller reads the channel type in its constructor, so it has to be built after the
    // render. On Android its channel is `quvoCloudChannelSurfaceView_3`; the 3 is just a sample
    // id, unrelated to the rendered view.
    await new QuvoCloudVideoViewController(3).startRemoteView('u2', 0);
    expect(tm.calls).toEqual([
      {
        channel: `${type}_3`,
        method: 'startRemoteView',
        arguments: { userId: 'u2', streamType: 0 },
      },
    ]);
  });

  it('reports the native view id once, across rebuilds and repeated native reports', () => {
    const onViewCreated = jest.fn();
    const { rerender } = render(
      <Root>
        <QuvoCloudVideoView viewType={SURFACE} onViewCreated={onViewCreated} />
      </Root>,
    );
    expect(onViewCreated).not.toHaveBeenCalled();
    const view = onlyNativeView();
    fireEvent(view, 'viewCreated', { nativeEvent: {} });
    rerender(
      <Root>
        <QuvoCloudVideoView viewType={SURFACE} onViewCreated={onViewCreated} />
      </Root>,
    );
    fireEvent(onlyNativeView(), 'viewCreated', { nativeEvent: {} });
    // Comparing the whole call list checks the count and the argument together: two native
    // reports, one callback.
    expect(onViewCreated.mock.calls).toEqual([[view.props.viewId]]);
    expect(onlyNativeView().props.viewId).toBe(view.props.viewId);
  });

  it('is a new view with a new id when remounted', () => {
    const ids: number[] = [];
    const onViewCreated = (id: number) => ids.push(id);
    const { rerender } = render(
      <Root>
        <QuvoCloudVideoView key="a" viewType={SURFACE} onViewCreated={onViewCreated} />
      </Root>,
    );
    fireEvent(onlyNativeView(), 'viewCreated', { nativeEvent: {} });
    // Changing the key from `a` to `b` makes React unmount the first view and mount another, so no
    // state carries over.
    rerender(
      <Root>
        <QuvoCloudVideoView key="b" viewType={SURFACE} onViewCreated={onViewCreated} />
      </Root>,
    );
    fireEvent(onlyNativeView(), 'viewCreated', { nativeEvent: {} });
    expect(ids).toHaveLength(2);
    expect(ids[1]).not.toBe(ids[0]);
    expect(Number.isInteger(ids[0])).toBe(true);
  });

  it('switches every later build and controller back after a plain view is placed', () => {
    const { rerender } = render(
      <Root>
        <QuvoCloudVideoView key="surface" viewType={SURFACE} onViewCreated={() => {}} />
      </Root>,
    );
    // The surface view keeps its key and state, so its type is not applied again. Only the new
    // plain view applies one, and that changes the shared type.
    rerender(
      <Root>
        <QuvoCloudVideoView key="surface" viewType={SURFACE} onViewCreated={() => {}} />
        <QuvoCloudVideoView key="plain" viewType={0} onViewCreated={() => {}} />
      </Root>,
    );
    expect(getChannelType()).toBe('quvoCloudChannelView');
    expect(new QuvoCloudVideoViewController(7).channel.name).toBe('quvoCloudChannelView_7');
    // In the previous render the surface view was built before its new sibling changed the type,
    // so one more rebuild is needed before both read the new one.
    rerender(
      <Root>
        <QuvoCloudVideoView key="surface" viewType={SURFACE} onViewCreated={() => {}} />
        <QuvoCloudVideoView key="plain" viewType={0} onViewCreated={() => {}} />
      </Root>,
    );
    expect(nativeViews().map((v) => v.type)).toEqual([
      'quvoCloudChannelView',
      'quvoCloudChannelView',
    ]);
  });
});
