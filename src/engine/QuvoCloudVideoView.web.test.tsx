import { act, type ReactNode } from 'react';

import { QuvoCloudDef } from './QuvoCloudDef';
import { QuvoCloudVideoView } from './QuvoCloudVideoView';
import { UNSUPPORTED_PLATFORM_VIEW_TEXT } from './strings';
import { getChannelType } from './videoViewChannelType';

// The project carries no react-dom typings; this is the part of its client API used here.
const { createRoot } = jest.requireActual<{
  createRoot(container: Element): { render(node: ReactNode): void; unmount(): void };
}>('react-dom/client');

// React's act() needs to be told it runs in a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('QuvoCloudVideoView on the web', () => {
  it('shows the text instead of a view and never reports a view', async () => {
    const container = document.createElement('div');
    const root = createRoot(container);
    const onViewCreated = jest.fn();
    const tree = (
      <QuvoCloudVideoView
        viewType={QuvoCloudDef.QUVO_VideoView_SurfaceView}
        onViewCreated={onViewCreated}
      />
    );
    await act(async () => root.render(tree));
    await act(async () => root.render(tree));
    expect(container.textContent).toBe(UNSUPPORTED_PLATFORM_VIEW_TEXT);
    expect(UNSUPPORTED_PLATFORM_VIEW_TEXT).toBe('该平台不支持Platform View');
    expect(getChannelType()).toBe('quvoCloudChannelView');
    expect(onViewCreated).not.toHaveBeenCalled();
    act(() => root.unmount());
  });
});
