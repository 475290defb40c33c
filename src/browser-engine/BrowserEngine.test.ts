/*
 * Drives the browser engine from both ends: commands go in over the app's channel, while fake
 * sockets and a fake topology play the server and the media. A test either builds a bare kit with
 * setup() or starts inside a room with entered(), then opens, feeds or drops sockets and calls
 * settle() before it reads the events. Many tests empty a recording array first, so that what
 * entering the room left there does not count. Time is faked, so event holds and reconnect delays
 * pass when a test advances the clock.
 */
import { setIncomingHandler } from '../engine/channel/messenger';
import {
  AMY,
  CHANNEL,
  enterParam,
  entered,
  joinedWith,
  settle,
  setup,
} from './browserEngineTestKit';
import { EngineErrorCode, engineErrors, refusalError } from '../engine-contract/errors';
import { OFFER_HOLD_MS } from './MeshTopology';
import type { MediaTopology, TopologyHooks, TopologyMessage } from './topology';

beforeEach(() => {
  jest.useFakeTimers();
});

// The handler is registered by channel name, so it is removed here before the next test sets up an
// engine of its own.
afterEach(() => {
  setIncomingHandler(CHANNEL, null);
  jest.useRealTimers();
});

describe('BrowserEngine commands', () => {
  it('answers every command once, in order, and decodes arguments strictly', async () => {
    const { send, views, surface } = setup();
    // View 3 exists under this one view type. The calls below to view 4, and to number 3 under the
    // surface type, therefore find nobody to answer and come back as notImplemented.
    views.attach(3, 'quvoCloudChannelView', surface());
    const replies = await Promise.all([
      send('sharedInstance'),
      send('switchCamera', { isFrontCamera: false }),
      send('setAudioRoute', { route: 1 }),
      send('muteRemoteAudio', { userId: 'x' }),
      send('setVideoEncoderParam', { param: 'not json' }),
      send('startRemoteView', { userId: 'x', streamType: 7 }, 'quvoCloudChannelView_3'),
      send('startRemoteView', { userId: 'x', streamType: 0 }, 'quvoCloudChannelView_4'),
      send('startRemoteView', { userId: 'x', streamType: 0 }, 'quvoCloudChannelSurfaceView_3'),
      send('startLocalAudio', { quality: 3 }),
      send('noSuchCommand'),
    ]);
    // Replies stand in the order of the calls. A known command with a missing field
    // (muteRemoteAudio without its mute flag), unparsable JSON or stream type 7 is
    // INVALID_ARGUMENT; an unknown command or view is notImplemented.
    expect(replies.map((r) => (r.kind === 'error' ? r.code : r.kind))).toEqual([
      'success',
      'success',
      'success',
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
      'notImplemented',
      'notImplemented',
      'success',
      'notImplemented',
    ]);
    expect(replies[1]).toEqual({ kind: 'success', value: 0 });
  });

  it('refuses an entry without the credential fields, after the reply', async () => {
    const { send, log, events, sockets } = setup();
    // Both roomId and userSig are absent here, and the error expected below names roomId.
    await send('enterRoom', { param: JSON.stringify({ sdkAppId: 1, userId: 'bob' }), scene: 1 });
    await settle();
    // The command itself gets its normal reply first; the refusal follows as an event.
    expect(log).toEqual(['reply enterRoom', 'event onError']);
    expect(events[0]?.params).toEqual({
      errCode: EngineErrorCode.INVALID_ENTER_PARAMS,
      errMsg: engineErrors.paramsField('roomId').errMsg,
    });
    // The parameters are checked before any connection is opened.
    expect(sockets).toHaveLength(0);
  });
});

describe('BrowserEngine in a room', () => {
  it('joins with the credential and reports the room as the server describes it', async () => {
    const { socket, events, topology } = await entered();
    // The room number is in the address as well as in the join frame, which lets a front door
    // route the connection before it reads any frame.
    expect(socket.url).toBe('ws://meeting.test/room?room=1234');
    expect(socket.sent[0]).toEqual({
      v: 1,
      type: 'join',
      room: 1234,
      userId: 'bob',
      userSig: 'sig',
      sdkAppId: 1400000123,
      publishes: { camera: false, microphone: false, screen: false },
    });
    // Amy is publishing her camera when bob joins, so her arrival is followed by a video event and
    // by none for audio or screen.
    expect(events.map((e) => e.type)).toEqual([
      'onEnterRoom',
      'onRemoteUserEnterRoom',
      'onUserVideoAvailable',
    ]);
    expect(events[0]?.params).toBeGreaterThanOrEqual(30);
    expect(events[1]?.params).toBe('amy');
    expect(events[2]?.params).toEqual({ userId: 'amy', available: true });
    expect(topology.peers).toEqual(['amy']);
  });

  it.each([
    ['once the offer has gone', true],
    ['after the limit when it never goes', false],
  ])('holds the room events while an offer is on its way out: %s', async (_, offerGoes) => {
    const kit = setup();
    // Does nothing until addPeer runs and puts the offer's resolve function here, so the test
    // decides when the offer has gone.
    let offerSent: () => void = () => undefined;
    // What the mesh does for a new member: the offer to it holds the app's events.
    kit.topology.addPeer.mockImplementation(() => {
      const offer = new Promise<void>((resolve) => {
        offerSent = resolve;
      });
      kit.hooks[0]?.holdEvents(offer, OFFER_HOLD_MS);
    });
    await kit.send('enterRoom', { param: enterParam, scene: 1 });
    kit.sockets[0]?.open();
    kit.sockets[0]?.receive(joinedWith([AMY]));
    // After 100 ms the offer is still pending and the hold has not run out, so not even
    // onEnterRoom may have reached the app.
    await jest.advanceTimersByTimeAsync(100);
    expect(kit.events).toEqual([]);
    if (offerGoes) {
      offerSent();
      await settle();
    } else {
      // Together with the 100 ms above this makes 250 ms, so the test passes only while
      // OFFER_HOLD_MS lies between those two times. The events then come out although the offer
      // never went.
      await jest.advanceTimersByTimeAsync(150);
    }
    expect(kit.events.map((e) => e.type)).toEqual([
      'onEnterRoom',
      'onRemoteUserEnterRoom',
      'onUserVideoAvailable',
    ]);
  });

  it('turns the views into wishes: small, big, none', async () => {
    const { send, views, surface, topology } = await entered();
    views.attach(5, 'quvoCloudChannelSurfaceView', surface());
    views.attach(6, 'quvoCloudChannelSurfaceView', surface());
    // Drops the wishes recorded while entering, so the ones below come from the view commands.
    topology.wants.length = 0;
    const start = (viewId: number, streamType: number) =>
      send(
        'startRemoteView',
        { userId: 'amy', streamType },
        `quvoCloudChannelSurfaceView_${viewId}`,
      );
    // Stream type 1 is the small camera picture, 2 the screen and 0 the big camera picture. The
    // four commands lead from small without screen to small with screen, then none with screen,
    // then big with screen.
    await start(5, 1);
    await start(6, 2);
    await send('stopRemoteView', { userId: 'amy', streamType: 1 });
    await start(5, 0);
    // View 7 shows no stream, so attaching and detaching it must leave amy's wish as it was; the
    // last assertion checks this.
    const detach = views.attach(7, 'quvoCloudChannelSurfaceView', surface());
    detach();
    // This match ignores order and extra entries, so repeated wishes are allowed; the final wish
    // is compared exactly below.
    expect(topology.wants.map(([userId, wish]) => [userId, wish.camera, wish.screen])).toEqual(
      expect.arrayContaining([
        ['amy', 'small', false],
        ['amy', 'small', true],
        ['amy', 'none', true],
        ['amy', 'big', true],
      ]),
    );
    expect(topology.wants.at(-1)?.[1]).toEqual({ camera: 'big', screen: true });
  });

  it('follows what peers publish and reports a leave after their streams end', async () => {
    const { socket, events } = await entered();
    events.length = 0;
    // Amy's camera was on already, so this announcement yields events for the screen and the
    // microphone alone.
    socket.receive({
      type: 'peer-publishes',
      peer: { userId: 'amy', publishes: { camera: true, microphone: true, screen: true } },
    } as never);
    socket.receive({ type: 'peer-left', userId: 'amy', reason: 'dropped' } as never);
    await settle();
    // The leave first turns off each of the three streams and then reports the user gone, so the
    // app never holds a stream of an absent member. The server's "dropped" arrives as reason 1.
    expect(events).toEqual([
      { type: 'onUserSubStreamAvailable', params: { userId: 'amy', available: true } },
      { type: 'onUserAudioAvailable', params: { userId: 'amy', available: true } },
      { type: 'onUserSubStreamAvailable', params: { userId: 'amy', available: false } },
      { type: 'onUserVideoAvailable', params: { userId: 'amy', available: false } },
      { type: 'onUserAudioAvailable', params: { userId: 'amy', available: false } },
      { type: 'onRemoteUserLeaveRoom', params: { userId: 'amy', reason: 1 } },
    ]);
  });

  it('reconnects with back-off after a drop and keeps the members it knows', async () => {
    const { socket, sockets, events } = await entered();
    events.length = 0;
    socket.drop();
    await settle();
    expect(events.map((e) => e.type)).toEqual(['onConnectionLost']);
    // The first attempt comes after at most half a second.
    await jest.advanceTimersByTimeAsync(500);
    expect(sockets).toHaveLength(2);
    // The second socket fails before it opens. The wait for the next attempt may be longer than
    // the first, hence the full second below.
    sockets[1]?.drop();
    await jest.advanceTimersByTimeAsync(1000);
    const third = sockets[2];
    if (!third) throw new Error('no third attempt');
    third.open();
    // The same member is in the room after the reconnect, so the expected events hold
    // onConnectionRecovery and no new onRemoteUserEnterRoom.
    third.receive(joinedWith([AMY]));
    await settle();
    expect(events.map((e) => e.type)).toEqual([
      'onConnectionLost',
      'onTryToReconnect',
      'onTryToReconnect',
      'onConnectionRecovery',
    ]);
    // The engine joins again with the credential it was given at entry; the app sends no second
    // enterRoom.
    expect(third.sent[0]).toMatchObject({ type: 'join', userSig: 'sig' });
  });

  it('keeps reconnecting while the room’s server is not ready for it, as when the room moves after a failure', async () => {
    const { socket, sockets, events } = await entered();
    events.length = 0;
    socket.drop();
    await jest.advanceTimersByTimeAsync(500);
    const refused = sockets[1];
    if (!refused) throw new Error('no reconnect attempt');
    refused.open();
    // During a reconnect this fatal refusal counts as one more failed attempt: no onError appears
    // and a third socket follows. On a first entry the same code can end in an error, as a later
    // test shows.
    refused.receive({ type: 'error', code: 'server-unavailable', fatal: true } as never);
    refused.drop(4000);
    await jest.advanceTimersByTimeAsync(1000);
    const third = sockets[2];
    if (!third) throw new Error('no attempt after the refusal');
    third.open();
    third.receive(joinedWith([AMY]));
    await settle();
    expect(events.map((e) => e.type)).toEqual([
      'onConnectionLost',
      'onTryToReconnect',
      'onTryToReconnect',
      'onConnectionRecovery',
    ]);
  });

  describe('the connection opened when the meeting screen asks for the engine', () => {
    it.each([
      ['still connecting', false],
      ['open already', true],
    ])('carries the join when it is %s', async (_, openBeforeEntry) => {
      const { send, sockets } = setup();
      await send('sharedInstance');
      // The room is not known yet at this point, so the address carries no room number.
      expect(sockets.map((s) => s.url)).toEqual(['ws://meeting.test/room']);
      const warmed = sockets[0];
      if (!warmed) throw new Error('no socket');
      if (openBeforeEntry) warmed.open();
      await send('enterRoom', { param: enterParam, scene: 1 });
      // In this case the join was requested while the socket was still connecting and has to wait
      // for the open; either way it is sent once, on the same socket.
      if (!openBeforeEntry) warmed.open();
      expect(sockets).toHaveLength(1);
      expect(warmed.sent).toEqual([expect.objectContaining({ type: 'join', userId: 'bob' })]);
    });

    it('is replaced when it closed meanwhile, and closed when no room follows', async () => {
      const { send, sockets } = setup();
      await send('sharedInstance');
      // The early socket is lost before a room is entered, so enterRoom has to open a second one
      // instead of sending the join into a closed connection.
      sockets[0]?.drop();
      await send('enterRoom', { param: enterParam, scene: 1 });
      expect(sockets).toHaveLength(2);
      sockets[1]?.open();
      expect(sockets[1]?.sent[0]).toMatchObject({ type: 'join' });

      const other = setup();
      await other.send('sharedInstance');
      await other.send('destroySharedInstance');
      // A readyState of 3 is CLOSED in the WebSocket standard.
      expect(other.sockets[0]?.readyState).toBe(3);
      await other.send('enterRoom', { param: enterParam, scene: 1 });
      expect(other.sockets).toHaveLength(2);
    });
  });

  describe('behind a front door that routes by the room in the address', () => {
    it('joins on a new socket naming the room when the warmed one reached a server that does not own it', async () => {
      const { send, sockets, events } = setup();
      await send('sharedInstance');
      sockets[0]?.open();
      await send('enterRoom', { param: enterParam, scene: 1 });
      // The early socket could not name the room, so it may have ended at the wrong server. This
      // refusal is therefore answered with a second socket that has room=1234 in its address, and
      // the app sees no onError.
      sockets[0]?.receive({ type: 'error', code: 'server-unavailable', fatal: true } as never);
      sockets[0]?.drop(4000);
      await settle();
      expect(sockets.map((s) => s.url)).toEqual([
        'ws://meeting.test/room',
        'ws://meeting.test/room?room=1234',
      ]);
      sockets[1]?.open();
      expect(sockets[1]?.sent).toEqual([expect.objectContaining({ type: 'join', room: 1234 })]);
      sockets[1]?.receive(joinedWith([]));
      await settle();
      expect(events.map((e) => e.type)).toContain('onEnterRoom');
      expect(events.map((e) => e.type)).not.toContain('onError');
    });

    it('reports the refusal when the socket naming the room is refused too', async () => {
      const { send, sockets, events } = setup();
      await send('sharedInstance');
      await send('enterRoom', { param: enterParam, scene: 1 });
      // Socket 1 exists only because the refusal of socket 0 caused it to be opened, so the
      // settle() at the end of each round is needed before the next one.
      for (const index of [0, 1]) {
        sockets[index]?.open();
        sockets[index]?.receive({
          type: 'error',
          code: 'server-unavailable',
          fatal: true,
        } as never);
        sockets[index]?.drop(4000);
        await settle();
      }
      // The retry with the room in the address happens once; a second refusal is final and gives a
      // single error event.
      expect(sockets).toHaveLength(2);
      expect(events).toEqual([{ type: 'onError', params: refusalError('server-unavailable') }]);
    });
  });

  it('reports a server it cannot reach', async () => {
    const { send, sockets, events } = setup();
    await send('enterRoom', { param: enterParam, scene: 1 });
    // The socket closes without ever having opened, which is how an unreachable server looks to
    // the engine.
    sockets[0]?.drop();
    await settle();
    expect(events).toEqual([
      {
        type: 'onError',
        params: {
          ...refusalError('unreachable'),
        },
      },
    ]);
    // No retry for a room never entered.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(1);
  });

  it('leaves on exitRoom and reports it after the reply', async () => {
    const { send, socket, log, topology } = await entered();
    log.length = 0;
    await send('exitRoom');
    // A second command sent before settling shows that onExitRoom waits behind both replies, not
    // just behind its own.
    await send('muteAllRemoteAudio', { mute: true });
    await settle();
    expect(log).toEqual(['reply exitRoom', 'reply muteAllRemoteAudio', 'event onExitRoom']);
    expect(socket.sent.at(-1)).toEqual({ v: 1, type: 'leave' });
    expect(topology.close).toHaveBeenCalled();
  });

  it('publishes the camera once it is open and stops it on stopLocalPreview', async () => {
    const { send, socket, views, surface, topology } = await entered();
    views.attach(9, 'quvoCloudChannelView', surface());
    await send('startLocalPreview', { frontCamera: true }, 'quvoCloudChannelView_9');
    // Opening the camera is asynchronous, and the server is told about it after the track exists,
    // so the frame is looked for only after settling.
    await settle();
    expect(socket.sent.at(-1)).toEqual({
      v: 1,
      type: 'publishes',
      publishes: { camera: true, microphone: false, screen: false },
    });
    expect(topology.setTrack).toHaveBeenCalledWith(
      'camera',
      expect.objectContaining({ kind: 'video' }),
    );
    await send('stopLocalPreview');
    expect(socket.sent.at(-1)).toMatchObject({ publishes: { camera: false } });
    expect(topology.setTrack).toHaveBeenLastCalledWith('screen', null);
  });
});

describe('BrowserEngine through a media server', () => {
  it('takes the media-server topology when the room says so and carries its traffic', async () => {
    // Using satisfies checks the object against the interface but keeps the mock types, which the
    // test needs later to read receive.mock.calls.
    const sfu = {
      addPeer: jest.fn(),
      removePeer: jest.fn(),
      receive: jest.fn(),
      setTrack: jest.fn(),
      setSettings: jest.fn(),
      want: jest.fn(),
      stats: jest.fn(() => Promise.resolve([])),
      restartMedia: jest.fn(),
      close: jest.fn(),
    } satisfies MediaTopology;
    // Collects the hooks of each media-server topology built, so its length also tells how often
    // one was made.
    const made: TopologyHooks[] = [];
    const kit = setup({
      sfuTopology: (_userId, _platform, _settings, hooks) => {
        made.push(hooks);
        return sfu;
      },
    });
    await kit.send('enterRoom', { param: enterParam, scene: 1 });
    const joined = {
      type: 'joined',
      userId: 'bob',
      room: 1234,
      peers: [{ userId: 'amy', publishes: { camera: true, microphone: true, screen: false } }],
      media: 'sfu',
    } as never;
    const socket = kit.sockets[0]!;
    socket.open();
    socket.receive(joined);
    await settle();
    expect(made).toHaveLength(1);
    expect(sfu.addPeer).toHaveBeenCalledWith('amy');
    // The kit's default topology stands for the mesh and must stay unused once the room has
    // announced "sfu".
    expect(kit.topology.addPeer).not.toHaveBeenCalled();

    // The server's media events reach the topology; its requests go out as "sfu" frames.
    socket.receive({ type: 'sfu', event: { kind: 'answer', sdp: 'v=0' } } as never);
    expect(sfu.receive).toHaveBeenCalledWith({
      v: 1,
      type: 'sfu',
      event: { kind: 'answer', sdp: 'v=0' },
    });
    // The hook returns true when the request went out; the next line finds it on the socket as the
    // last frame.
    expect(made[0]!.media({ kind: 'unpublish' })).toBe(true);
    expect(socket.sent.at(-1)).toEqual({ v: 1, type: 'sfu', request: { kind: 'unpublish' } });

    // Over the publisher limit: the person is told, the connection stays.
    socket.receive({
      type: 'error',
      code: 'publishers-full',
      detail: 'a room takes at most 16 publishers',
      limit: 16,
      fatal: false,
    } as never);
    await settle();
    expect(kit.events.filter((e) => e.type === 'onError').map((e) => e.params)).toEqual([
      {
        errCode: EngineErrorCode.SERVER_REFUSED,
        errMsg: '发布人数已满：每个房间最多16人同时发布音视频',
      },
    ]);

    // Back after a drop: the same topology starts over on the media server.
    socket.drop();
    // One second is more than the first reconnect delay, which is at most half a second.
    await jest.advanceTimersByTimeAsync(1_000);
    const again = kit.sockets[1]!;
    again.open();
    again.receive(joined);
    await settle();
    // Still one after the reconnect: the existing topology is kept and not built anew.
    expect(made).toHaveLength(1);
    const told = sfu.receive.mock.calls.map(([message]: [TopologyMessage]) => message.type);
    // The first "joined" frame was not passed to the topology, since the engine created it from
    // that frame. The one after the drop is passed on, and this is how the topology learns that it
    // has to start over.
    expect(told).toEqual(['sfu', 'joined']);
    expect(kit.events.map((e) => e.type)).toContain('onConnectionRecovery');
  });
});
