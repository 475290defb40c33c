/*
 * Mounts the placeholder view through PlatformView with a fresh engine as the channel messenger,
 * sends it channel calls and checks both the replies and the drawn texts. A call changes the
 * engine's state, which notifies the mounted component, so calls that redraw run inside act.
 */
import { act, render, screen } from '@testing-library/react-native';

import { MethodChannel } from '../engine/channel/MethodChannel';
import { setChannelMessenger } from '../engine/channel/messenger';
import { PlatformView, registerViewFactory } from '../engine/channel/platformViews';
import type { ChannelReply } from '../engine/channel/types';
import { DemoEngine } from './DemoEngine';
import { createDemoVideoView } from './DemoVideoView';
import { demoViewText } from './strings';

const viewType = 'quvoCloudChannelSurfaceView';
let engine: DemoEngine;

beforeEach(() => {
  // Neither test enters a room, so these credentials are not checked here.
  engine = new DemoEngine({ sdkAppId: 1400000123, secretKey: '0123456789abcdef'.repeat(4) });
  setChannelMessenger(engine);
  // The component is bound to the engine it was created with, so each new engine needs its own
  // registration.
  registerViewFactory(viewType, createDemoVideoView(engine));
});

function viewChannel(id: number): MethodChannel {
  return new MethodChannel(`${viewType}_${id}`);
}

it('exists for the engine as soon as its creation is reported, and draws the local preview', async () => {
  // The creation callback cannot wait, so its replies are kept here and awaited inside act below.
  const replies: Promise<ChannelReply>[] = [];
  const ids: number[] = [];
  render(
    <PlatformView
      viewType={viewType}
      onPlatformViewCreated={(id) => {
        ids.push(id);
        // The app binds the view right away, from inside the creation callback.
        replies.push(engine.send(`${viewType}_${id}`, 'startLocalPreview', { frontCamera: true }));
      }}
    />,
  );
  await act(async () => {
    await Promise.all(replies);
  });
  // Success shows the view was attached before the callback ran; an unattached one answers
  // notImplemented, as in the next test.
  await expect(replies[0]).resolves.toEqual({ kind: 'success', value: null });
  expect(screen.getByText(demoViewText.localPreview)).toBeTruthy();
  expect(screen.getByText(demoViewText.frontCamera)).toBeTruthy();
  expect(screen.getByText(demoViewText.mirrored)).toBeTruthy();
  expect(screen.getByText(demoViewText.engineTag(ids[0]!))).toBeTruthy();

  await act(async () => {
    await new MethodChannel('quvoCloudChannel').invokeMethod('switchCamera', {
      isFrontCamera: false,
    });
  });
  expect(screen.getByText(demoViewText.backCamera)).toBeTruthy();
  // Only the camera was switched, yet the mirroring flips with it.
  expect(screen.getByText(demoViewText.notMirrored)).toBeTruthy();
});

it('draws a remote stream with its user and kind, and is gone for the engine once unmounted', async () => {
  let id = -1;
  const { unmount } = render(
    <PlatformView viewType={viewType} onPlatformViewCreated={(v) => (id = v)} />,
  );
  expect(screen.getByText(demoViewText.unbound)).toBeTruthy();
  await act(async () => {
    await viewChannel(id).invokeMethod('startRemoteView', { userId: 'bob', streamType: 2 });
  });
  expect(screen.getByText('bob')).toBeTruthy();
  expect(screen.getByText(demoViewText.screen)).toBeTruthy();
  // Nobody named bob has joined, so the binding is kept but its stream is not live.
  expect(screen.getByText(demoViewText.waiting)).toBeTruthy();

  unmount();
  await expect(
    engine.send(`${viewType}_${id}`, 'startRemoteView', { userId: 'bob', streamType: 0 }),
  ).resolves.toEqual({ kind: 'notImplemented' });
  expect(engine.state.views).toEqual([]);
});
