/*
 * Enters a room, starts the camera and the microphone, then has the room server close the socket
 * with the code for a replaced page. Both tracks must be stopped and let go, and the app must get
 * the matching error, without the test confirming anything in between.
 */
import { setIncomingHandler } from '../engine/channel/messenger';
import { EngineErrorCode } from '../engine-contract/errors';
import { RoomCloseCode } from '../room-protocol/protocol';
import { CHANNEL, entered, settle } from './browserEngineTestKit';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  setIncomingHandler(CHANNEL, null);
  jest.useRealTimers();
});

describe('a page whose user ID entered elsewhere', () => {
  it('releases the camera and the microphone as it is told, before any dialog is confirmed', async () => {
    const { send, socket, views, surface, engine, events } = await entered();
    views.attach(9, 'quvoCloudChannelView', surface());
    await send('startLocalPreview', { frontCamera: true }, 'quvoCloudChannelView_9');
    await send('startLocalAudio', { quality: 2 });
    await settle();
    // Taken before the drop, because afterwards the engine returns null and the stop calls could
    // no longer be checked.
    const camera = engine.debug.localTrack('camera');
    const microphone = engine.debug.localTrack('audio');
    expect(camera).not.toBeNull();
    expect(microphone).not.toBeNull();

    socket.drop(RoomCloseCode.REPLACED);
    await settle();

    // Only errCode is compared, so the error's other fields may vary.
    expect(events.map((e) => e.params)).toContainEqual(
      expect.objectContaining({ errCode: EngineErrorCode.REPLACED }),
    );
    expect(camera?.stop).toHaveBeenCalled();
    expect(microphone?.stop).toHaveBeenCalled();
    expect(engine.debug.localTrack('camera')).toBeNull();
    expect(engine.debug.localTrack('audio')).toBeNull();
  });
});
