/*
 * Checks which connection events and quality grades the engine sends as one member's media flows,
 * stops or gets lost. A shared counter object feeds the mocked link statistics, and the flow
 * helper raises it while moving the fake clock second by second. Each test enters the room first,
 * then scripts stretches of media and looks at the events the kit collected.
 */
import { setIncomingHandler } from '../engine/channel/messenger';
import type { PeerInfo } from '../room-protocol/protocol';
import { RECONNECT_MAX_MS } from './backoff';
import { CHANNEL, enterParam, joinedWith, settle, setup } from './browserEngineTestKit';
import type { PeerLinkStats } from './topology';

// Fake timers go in before a test builds its kit, so that the engine's timers run on the clock the
// tests advance.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  setIncomingHandler(CHANNEL, null);
  jest.useRealTimers();
});

/**
 * Her microphone is published, so silence on her link counts as a fault and not as having nothing
 * to send.
 */
const AMY_TALKING: PeerInfo = {
  userId: 'amy',
  publishes: { camera: false, microphone: true, screen: false },
};

/**
 * Amy's link as its statistics read, from the packets that came and were lost so far, and the
 * requests to send lost ones again.
 */
function amyLink(received: number, lost: number, nacks = 0): PeerLinkStats {
  // Bytes follow packets at 100 each, so a silent second leaves both unchanged. Before any packet
  // the loss is null, which avoids dividing zero by zero.
  return {
    userId: 'amy',
    connectionState: 'connected',
    rttMs: 30,
    // Over the whole call, as the counters give it.
    lossFraction: received + lost > 0 ? lost / (received + lost) : null,
    inbound: {
      audio: {
        bytes: received * 100,
        packets: received,
        packetsLost: lost,
        nacks,
        frameWidth: null,
        frameHeight: null,
        framesDecoded: null,
      },
      camera: null,
      screen: null,
    },
    outbound: { audio: null, camera: null, screen: null },
  };
}

/** In the room with amy talking; her link reads from `link.received` and `link.lost`. */
async function inRoomWithAmy() {
  const kit = setup();
  // The mock reads this object at each call, so changes made later show in the next statistics.
  const link = { received: 0, lost: 0, nacks: 0 };
  kit.topology.stats.mockImplementation(() =>
    Promise.resolve([amyLink(link.received, link.lost, link.nacks)]),
  );
  await kit.send('enterRoom', { param: enterParam, scene: 1 });
  const socket = kit.sockets[0];
  if (!socket) throw new Error('no socket');
  socket.open();
  socket.receive(joinedWith([AMY_TALKING]));
  await settle();
  /**
   * Seconds of media: `perSecond` packets arrive each second and `lostPerSecond` are lost;
   * `repairedPerSecond` of those that arrive were lost once and asked for again.
   */
  const flow = async (
    seconds: number,
    perSecond = 50,
    lostPerSecond = 0,
    repairedPerSecond = 0,
  ) => {
    // Counters rise before the clock moves, so a reading within that second already includes its
    // packets.
    for (let s = 0; s < seconds; s += 1) {
      link.received += perSecond;
      link.lost += lostPerSecond;
      link.nacks += repairedPerSecond;
      await jest.advanceTimersByTimeAsync(1000);
    }
  };
  // Keeps only the connection events, in order, so that quality reports cannot upset the exact
  // lists compared below.
  const connectionEvents = () =>
    kit.events.map((e) => e.type).filter((t) => /Connection|Reconnect/.test(t));
  const lastQuality = () => {
    const event = kit.events.filter((e) => e.type === 'onNetworkQuality').at(-1);
    return event?.params as
      | { localQuality: { quality: number }; remoteQuality: { userId: string; quality: number }[] }
      | undefined;
  };
  return { ...kit, socket, flow, connectionEvents, lastQuality };
}

describe('a media path that carries nothing while the room socket is up', () => {
  it('is a lost connection, restarted when it stays silent, recovered when media flow', async () => {
    const kit = await inRoomWithAmy();
    await kit.flow(3);
    // Four silent seconds are enough to report the loss but not yet to restart media; the five
    // more below reach the restart, which shows as a second try.
    await kit.flow(4, 0);
    expect(kit.connectionEvents()).toEqual(['onConnectionLost', 'onTryToReconnect']);
    expect(kit.topology.restartMedia).not.toHaveBeenCalled();
    await kit.flow(5, 0);
    expect(kit.topology.restartMedia).toHaveBeenCalledWith(['amy']);
    await kit.flow(2);
    expect(kit.connectionEvents()).toEqual([
      'onConnectionLost',
      'onTryToReconnect',
      'onTryToReconnect',
      'onConnectionRecovery',
    ]);
  });

  it('tells one loss and one recovery when the room socket drops too', async () => {
    const kit = await inRoomWithAmy();
    await kit.flow(3);
    await kit.flow(4, 0);
    kit.socket.drop();
    // The longest reconnect delay has to pass so that a new socket exists; the check below stops
    // the test if it does not.
    await jest.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    const again = kit.sockets.at(-1);
    if (!again || again === kit.socket) throw new Error('no new attempt');
    again.open();
    again.receive(joinedWith([AMY_TALKING]));
    await settle();
    await kit.flow(3);
    // Two causes overlap here, yet the list holds a single loss and a single recovery.
    expect(kit.connectionEvents()).toEqual([
      'onConnectionLost',
      'onTryToReconnect',
      'onTryToReconnect',
      'onConnectionRecovery',
    ]);
  });

  it('is nothing to tell while the member sends nothing', async () => {
    const kit = await inRoomWithAmy();
    kit.socket.receive({
      type: 'peer-publishes',
      peer: { ...AMY_TALKING, publishes: { camera: false, microphone: false, screen: false } },
    } as never);
    // Media flows first, so the silence that follows differs from the first test's only in what
    // amy publishes. Its ten seconds outlast the nine that led to a restart there.
    await kit.flow(3);
    await kit.flow(10, 0);
    expect(kit.connectionEvents()).toEqual([]);
  });
});

describe('the network quality the engine reports', () => {
  it('follows a fault within seconds, and its end, for the page and for the member', async () => {
    const kit = await inRoomWithAmy();
    await kit.flow(20);
    expect(kit.lastQuality()).toEqual({
      localQuality: { userId: '', quality: 1 },
      remoteQuality: [{ userId: 'amy', quality: 1 }],
    });
    // 35 of 50 packets arrive each second: 140 received and 60 lost in four seconds, a 30 % loss.
    // Higher grades are worse.
    await kit.flow(4, 35, 15);
    expect(kit.lastQuality()?.localQuality.quality).toBeGreaterThanOrEqual(4);
    expect(kit.lastQuality()?.remoteQuality[0]?.quality).toBeGreaterThanOrEqual(4);
    // Over the whole call 60 of 1600 packets are still lost, 3.75 %, so a grade of 1 requires
    // judging recent media and not the running total.
    await kit.flow(8);
    expect(kit.lastQuality()?.localQuality.quality).toBe(1);
    // Media stopped although amy talks: down.
    await kit.flow(6, 0);
    expect(kit.lastQuality()?.localQuality.quality).toBe(6);
  });

  it('counts the loss that was repaired: the link lost it all the same', async () => {
    const kit = await inRoomWithAmy();
    await kit.flow(20);
    // Nothing stays lost, but 32 repeat requests against 200 packets, 16 %, must still worsen the
    // grade.
    await kit.flow(4, 50, 0, 8);
    expect(kit.lastQuality()?.localQuality.quality).toBeGreaterThanOrEqual(3);
    expect(kit.lastQuality()?.remoteQuality[0]?.quality).toBeGreaterThanOrEqual(3);
  });
});
