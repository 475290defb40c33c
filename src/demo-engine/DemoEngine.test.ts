/*
 * Drives the demo engine through its channels as the app does, and reads the outcome from the
 * replies, the state, the view contents and the logs. `send` gives a command's raw reply, and
 * `listen` must come before events can be heard. `order` holds replies and events in one sequence,
 * which is how the tests compare their timing; `heard` holds the events that reached the app.
 */
import { MissingPluginException, PlatformException } from '../engine/channel/errors';
import type { ChannelValue } from '../engine/channel/types';
import { ENGINE_CHANNEL } from '../engine-contract/channels';
import {
  engine,
  engineChannel,
  enter,
  heard,
  listen,
  order,
  roomParams,
  send,
  giveEachTestADemoEngine,
} from './demoEngineTestKit';

// The tests compare whole logs and whole orders, so each needs an engine and lists that hold
// nothing from the test before.
giveEachTestADemoEngine();

describe('commands and replies', () => {
  it('answers every command exactly once, in order of arrival, whatever the outcome', async () => {
    // A view's channel is its type, an underscore and its id, here 'quvoCloudChannelView_3'. The
    // returned function detaches the view.
    const view = engine.attachView(3, 'quvoCloudChannelView');
    // The commands go out together, none waiting for the one before. Promise.all returns replies
    // in the order of sending whatever their timing, so the real order is checked through `order`.
    const replies = await Promise.all([
      send('sharedInstance'),
      send('noSuchCommand'),
      send('setAudioCaptureVolume', { volume: 'loud' }),
      send('startLocalPreview', { frontCamera: true }, 'quvoCloudChannelView_3'),
      send('startLocalPreview', { frontCamera: true }, 'quvoCloudChannelView_4'),
      send('launchReplayKitBroadcast', { extensionName: 'x' }, 'replay_kit_launcher'),
      send('switchCamera', { isFrontCamera: false }),
    ]);
    view();
    // An unknown command, an id without a view and the replay_kit_launcher channel are not
    // implemented; a known command with a bad argument is an error.
    expect(replies.map((r) => r.kind)).toEqual([
      'success',
      'notImplemented',
      'error',
      'success',
      'notImplemented',
      'notImplemented',
      'success',
    ]);
    expect(order).toEqual([
      'reply sharedInstance',
      'reply noSuchCommand',
      'reply setAudioCaptureVolume',
      'reply startLocalPreview',
      'reply startLocalPreview',
      'reply launchReplayKitBroadcast',
      'reply switchCamera',
    ]);
    expect(replies[6]).toEqual({ kind: 'success', value: 0 });
    // The log keeps refused calls too, with the channel each came in on.
    expect(engine.calls.map((c) => c.channel)).toEqual([
      ENGINE_CHANNEL,
      ENGINE_CHANNEL,
      ENGINE_CHANNEL,
      'quvoCloudChannelView_3',
      'quvoCloudChannelView_4',
      'replay_kit_launcher',
      ENGINE_CHANNEL,
    ]);
  });

  it('keeps the state the commands set, and hands out snapshots that cannot change it', async () => {
    await send('sharedInstance');
    await send('startLocalAudio', { quality: 3 });
    await send('setAudioRoute', { route: 1 });
    await send('muteRemoteAudio', { userId: 'bob', mute: true });
    // The parameter travels as JSON text, and the state holds it parsed.
    await send('setVideoEncoderParam', { param: '{"videoBitrate":900,"videoResolution":62}' });
    await send('setBeautyStyle', { beautyStyle: 2 });
    await send('setBeautyLevel', { beautyLevel: 6 });
    const snapshot = engine.state;
    expect(snapshot).toMatchObject({
      instance: true,
      localAudio: { on: true, quality: 3 },
      audioRoute: 1,
      remoteAudioMuted: ['bob'],
      videoEncoderParam: { videoBitrate: 900, videoResolution: 62 },
      beauty: { style: 2, level: 6, whiteness: null, ruddy: null },
    });
    expect(Object.isFrozen(snapshot.localAudio)).toBe(true);
    await send('stopLocalAudio');
    // Unmuting everyone also clears bob's own mute, so the list is empty afterwards.
    await send('muteAllRemoteAudio', { mute: false });
    // The earlier snapshot still says on after the stop: it is not a live view of the state.
    expect(snapshot.localAudio.on).toBe(true);
    expect(engine.state).toMatchObject({
      localAudio: { on: false },
      remoteAudioMuted: [],
      allRemoteAudioMuted: false,
    });
    // Destroying the instance brings back the starting values, such as route 0 in place of the 1
    // set above.
    await send('destroySharedInstance');
    expect(engine.state).toMatchObject({
      instance: false,
      localAudio: { on: false },
      audioRoute: 0,
    });
  });
});

describe('events', () => {
  it('are refused as not implemented before the app listens, and delivered after', async () => {
    // With no listener the promise still resolves. The event is not kept for later delivery, so
    // `heard` ends up with two events while the log has three.
    await expect(engine.emit('onNetworkQuality')).resolves.toEqual({ kind: 'notImplemented' });
    listen();
    await expect(engine.emit('onNetworkQuality', { quality: 1 })).resolves.toEqual({
      kind: 'success',
      value: null,
    });
    await engine.emit('onWarning');
    expect(heard).toEqual([
      { type: 'onNetworkQuality', params: { quality: 1 } },
      { type: 'onWarning' },
    ]);
    expect(engine.events.map((e) => e.reply?.kind)).toEqual([
      'notImplemented',
      'success',
      'success',
    ]);
  });

  it('rejects, never throws, when the parameters cannot be encoded, and sends nothing', async () => {
    listen();
    let nested: ChannelValue = [];
    // Nesting this deep makes the encoding fail with a RangeError, as a stack overflow does in
    // Node.
    for (let i = 0; i < 100_000; i += 1) nested = [nested];
    let pending: Promise<unknown> | undefined;
    // Holding the promise outside separates the two checks: the call itself returns normally, and
    // the failure comes as a rejection.
    expect(() => {
      pending = engine.emit('onWarning', nested);
    }).not.toThrow();
    await expect(pending).rejects.toBeInstanceOf(RangeError);
    expect(heard).toEqual([]);
    // The failed event is not logged either, unlike one refused for want of a listener.
    expect(engine.events).toEqual([]);
  });

  it('caused by a command reach the app after that command reply', async () => {
    listen();
    await send('sharedInstance');
    // Both commands are sent before either reply, so the event of the first also comes after the
    // reply of the second.
    const entering = send('enterRoom', roomParams());
    const next = send('getBeautyManager');
    await Promise.all([entering, next]);
    // The two replies do not cover the event that follows them, so the order is read once the
    // engine is idle.
    await engine.whenIdle();
    expect(order).toEqual([
      'reply sharedInstance',
      'reply enterRoom',
      'reply getBeautyManager',
      'event onEnterRoom',
    ]);
  });

  it('pass a raw incoming call through unchanged', async () => {
    listen();
    // The app's side expects text for `onListener`, so an object comes back as an error; a channel
    // with no handler gives not implemented.
    await expect(engine.deliver(ENGINE_CHANNEL, 'onListener', { not: 'text' })).resolves.toEqual(
      expect.objectContaining({ kind: 'error' }),
    );
    await expect(engine.deliver('elsewhere', 'x', null)).resolves.toEqual({
      kind: 'notImplemented',
    });
  });
});

describe('views', () => {
  it('bind what plays on a view and unbind with the stop commands', async () => {
    const detachA = engine.attachView(7, 'quvoCloudChannelSurfaceView');
    engine.attachView(8, 'quvoCloudChannelSurfaceView');
    await send('setLocalRenderParams', { param: '{"rotation":0,"fillMode":0,"mirrorType":2}' });
    await send('switchCamera', { isFrontCamera: false });

    await send('startLocalPreview', { frontCamera: true }, 'quvoCloudChannelSurfaceView_7');
    expect(engine.state.preview).toEqual({ viewId: 7 });
    // The preview asks for the front camera, but the camera in use is the one switchCamera chose.
    expect(engine.viewContent(7)).toEqual({
      kind: 'localPreview',
      frontCamera: false,
      mirrored: false,
    });

    await send(
      'startRemoteView',
      { userId: 'bob', streamType: 2 },
      'quvoCloudChannelSurfaceView_8',
    );
    // No room has been entered, so the view is bound to bob's screen but not live.
    expect(engine.viewContent(8)).toEqual({ kind: 'remoteScreen', userId: 'bob', live: false });
    // The stop command names a user and a stream, not a view. Stream 0 is not the one playing
    // here, so the view stays bound until stream 2 is stopped.
    await send('stopRemoteView', { userId: 'bob', streamType: 0 });
    expect(engine.viewContent(8).kind).toBe('remoteScreen');
    await send('stopRemoteView', { userId: 'bob', streamType: 2 });
    expect(engine.viewContent(8)).toEqual({ kind: 'none' });

    // The preview plays on one view at a time: starting it elsewhere moves it.
    await send('startLocalPreview', { frontCamera: true }, 'quvoCloudChannelSurfaceView_8');
    expect(engine.state.preview).toEqual({ viewId: 8 });
    expect(engine.viewContent(7)).toEqual({ kind: 'none' });
    await send('stopLocalPreview');
    expect(engine.state.preview).toBeNull();

    // Once detached, the view's channel stops answering, though the same command worked on it
    // above.
    detachA();
    await expect(
      send('startLocalPreview', { frontCamera: true }, 'quvoCloudChannelSurfaceView_7'),
    ).resolves.toEqual({ kind: 'notImplemented' });
  });

  it('answer only on the channel of their own view type and only the view commands', async () => {
    engine.attachView(9, 'quvoCloudChannelView');
    // In turn: the right id under the wrong view type, a stream type out of range, a command that
    // belongs to the main channel, and a valid call showing that the view does answer.
    const replies = await Promise.all([
      send('startLocalPreview', { frontCamera: true }, 'quvoCloudChannelSurfaceView_9'),
      send('startRemoteView', { userId: 'bob', streamType: 5 }, 'quvoCloudChannelView_9'),
      send('exitRoom', undefined, 'quvoCloudChannelView_9'),
      send('startRemoteView', { userId: 'bob', streamType: 0 }, 'quvoCloudChannelView_9'),
    ]);
    expect(replies.map((r) => r.kind)).toEqual([
      'notImplemented',
      'error',
      'notImplemented',
      'success',
    ]);
  });

  it('show a remote camera as live only while its user is in the room with the camera on', async () => {
    listen();
    engine.attachView(4, 'quvoCloudChannelView');
    // The view is bound before the room is entered and stays bound after leaving; joining and
    // leaving change only `live`. Stream type 1 shows as the small camera picture.
    await send('startRemoteView', { userId: 'bob', streamType: 1 }, 'quvoCloudChannelView_4');
    expect(engine.viewContent(4)).toMatchObject({ kind: 'remoteCamera', small: true, live: false });
    await enter();
    await engine.addRemoteUser('bob', { camera: true });
    expect(engine.viewContent(4)).toMatchObject({ live: true });
    await send('exitRoom');
    expect(engine.viewContent(4)).toMatchObject({ live: false });
  });
});

describe('argument checks', () => {
  // In turn: a volume that is not whole, a missing `mute`, text that is not JSON, an unknown
  // stream type, and no arguments.
  it.each([
    ['setAudioPlayoutVolume', { volume: 1.5 }],
    ['muteRemoteAudio', { userId: 'bob' }],
    ['setLocalRenderParams', { param: 'not json' }],
    ['stopRemoteView', { userId: 'bob', streamType: 9 }],
    ['startLocalAudio', undefined],
  ])('%s with %j fails as a malformed command and changes nothing', async (method, args) => {
    // A snapshot does not follow later changes, so it can stand for the state before the command.
    const before = engine.state;
    const reply = await send(method, args as ChannelValue | undefined);
    expect(reply).toMatchObject({ kind: 'error', code: 'INVALID_ARGUMENT' });
    expect(engine.state).toEqual(before);
  });

  it('turns the reply kinds into the toolkit exceptions for the app', async () => {
    // `send` shows raw reply kinds, but `invokeMethod` throws: not implemented becomes
    // MissingPluginException, an error becomes PlatformException.
    await expect(engineChannel.invokeMethod('noSuchCommand')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(engineChannel.invokeMethod('startLocalAudio', {})).rejects.toBeInstanceOf(
      PlatformException,
    );
  });
});

describe('logs', () => {
  it('keep only the last 10,000 calls and events', async () => {
    listen();
    // Five over the limit, so entries 0 to 4 of each log must be gone and the oldest one left is
    // number 5.
    const total = 10_005;
    const replies: Promise<unknown>[] = [];
    for (let i = 0; i < total; i += 1) {
      // The remainder keeps the volume between 0 and 100 however long the loop runs.
      replies.push(send('setAudioCaptureVolume', { volume: i % 101 }));
      replies.push(engine.emit('onWarning', i));
    }
    await Promise.all(replies);
    const calls = engine.calls;
    expect(calls).toHaveLength(10_000);
    expect(calls[0]?.arguments).toEqual({ volume: 5 % 101 });
    expect(calls.at(-1)?.arguments).toEqual({ volume: (total - 1) % 101 });
    const events = engine.events;
    // The events carry the bare counter, so this proves that 5 to 10,004 are kept, in order and
    // without a gap.
    expect(events.map((e) => e.params)).toEqual(
      Array.from({ length: 10_000 }, (_, i) => i + total - 10_000),
    );
    expect(events.every((e) => e.reply?.kind === 'success')).toBe(true);
    engine.clearCalls();
    expect(engine.calls).toEqual([]);
  });
});
