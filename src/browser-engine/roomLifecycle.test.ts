/*
 * Drives an entered room through lost connections on fake timers and checks what the app hears.
 * One part covers a member who goes missing and either returns within the grace or is reported as
 * dropped; the other covers a server that stays away until the page gives up. The kit's sockets
 * list grows with each attempt, so the last entry is the current connection.
 */
import { setIncomingHandler } from '../engine/channel/messenger';
import type { PeerInfo } from '../room-protocol/protocol';
import { refusalError } from '../engine-contract/errors';
import { RECONNECT_MAX_MS } from './backoff';
import { AMY, CHANNEL, entered, joinedWith, settle, type FakeSocket } from './browserEngineTestKit';
import { MAX_RECONNECT_ATTEMPTS } from './RoomConnection';
import { REJOIN_GRACE_MS } from './roomMembers';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  setIncomingHandler(CHANNEL, null);
  jest.useRealTimers();
});

type Kit = Awaited<ReturnType<typeof entered>>;

/** The connection drops and comes back; the server lists `peers` in the room. */
async function reconnect(kit: Kit, peers: readonly PeerInfo[]): Promise<FakeSocket> {
  kit.sockets.at(-1)?.drop();
  await jest.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
  const socket = kit.sockets.at(-1);
  // Compared with the kit's first socket, so that a reconnect that never started fails here and
  // not later in a confusing way.
  if (!socket || socket === kit.socket) throw new Error('no new attempt');
  socket.open();
  socket.receive(joinedWith(peers));
  await settle();
  return socket;
}

/** What the app hears of the others coming, going and what they publish. */
function membership(events: readonly { type: string; params: unknown }[]) {
  // Leaves out connection and quality events, which also arrive while time is advanced.
  return events.filter((e) => /RemoteUser|Available/.test(e.type));
}

/**
 * In the order RoomMembers.left emits them: the stream ends first, then the member leaves. Reason
 * 1 stands for "dropped".
 */
const leaving = [
  { type: 'onUserVideoAvailable', params: { userId: 'amy', available: false } },
  { type: 'onRemoteUserLeaveRoom', params: { userId: 'amy', reason: 1 } },
];

describe('a member missing when the room comes back', () => {
  it.each([
    [
      'missing from the list after a reconnect',
      async (kit: Kit) => {
        await reconnect(kit, []);
      },
    ],
    [
      'replaced by a newer connection of the same user',
      async (kit: Kit) => {
        kit.socket.receive({ type: 'peer-left', userId: 'amy', reason: 'replaced' } as never);
        await settle();
        // A replaced member's media stop at once, before the grace runs out; one missing from the
        // list only has the timer started.
        expect(kit.topology.removePeer).toHaveBeenCalledWith('amy');
      },
    ],
  ])('gets the grace to come back when %s', async (_, goMissing) => {
    const back = await entered();
    await goMissing(back);
    // Clears what entering and going missing produced, so that the checks below see only what
    // happens during the grace.
    back.events.length = 0;
    back.topology.peers.length = 0;
    await jest.advanceTimersByTimeAsync(REJOIN_GRACE_MS - 1_000);
    back.sockets.at(-1)?.receive({ type: 'peer-joined', peer: AMY } as never);
    // Now 29 seconds have passed since the grace of 15 began, so a timer that joined had failed to
    // cancel would have fired and shown up as a departure.
    await jest.advanceTimersByTimeAsync(REJOIN_GRACE_MS);
    // Back in time: nobody left or came as far as the app can tell; the media start afresh.
    expect(membership(back.events)).toEqual([]);
    expect(back.topology.peers).toEqual(['amy']);

    const gone = await entered();
    await goMissing(gone);
    gone.events.length = 0;
    // The two advances add up to exactly the grace: silence after 14,999 ms, the departure on the
    // last one.
    await jest.advanceTimersByTimeAsync(REJOIN_GRACE_MS - 1);
    expect(membership(gone.events)).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    // Not back in time: her streams end, then she leaves as dropped.
    expect(membership(gone.events)).toEqual(leaving);
  });

  it('is forgotten without a word when this page leaves during the grace', async () => {
    const kit = await entered();
    await reconnect(kit, []);
    kit.events.length = 0;
    await kit.send('exitRoom');
    // Leaving clears the members and their timers; twice the grace shows that none fires later.
    await jest.advanceTimersByTimeAsync(REJOIN_GRACE_MS * 2);
    expect(membership(kit.events)).toEqual([]);
  });
});

describe('a room server that does not come back', () => {
  it('is tried again a bounded number of times, then the room ends as unreachable', async () => {
    const kit = await entered();
    kit.events.length = 0;
    // One drop more than there are attempts: the first hits the original connection, each later
    // one an attempt, and the last leaves none to make.
    for (let attempt = 0; attempt <= MAX_RECONNECT_ATTEMPTS; attempt += 1) {
      kit.sockets.at(-1)?.drop();
      await jest.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    }
    expect(kit.sockets).toHaveLength(1 + MAX_RECONNECT_ATTEMPTS);
    const types = kit.events.map((e) => e.type).filter((t) => t !== 'onNetworkQuality');
    expect(types.filter((t) => t === 'onTryToReconnect')).toHaveLength(MAX_RECONNECT_ATTEMPTS);
    // After the last attempt: the person is told, the others leave, the page is out of the room.
    expect(kit.events.slice(-3)).toEqual([
      {
        type: 'onError',
        params: refusalError('unreachable'),
      },
      ...leaving,
    ]);
    expect(kit.topology.close).toHaveBeenCalled();
    // More waiting must open no further socket, which shows that giving up is final.
    await jest.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 4);
    expect(kit.sockets).toHaveLength(1 + MAX_RECONNECT_ATTEMPTS);
    const stats = await kit.engine.debug.getStats();
    expect(stats.inRoom).toBe(false);
    expect(stats.roomId).toBeNull();
  });
});
