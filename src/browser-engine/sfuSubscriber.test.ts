/*
 * These tests run SfuSubscriber on a fake peer connection whose statistics the test controls. Each
 * one lets a server offer settle, asks for a link sample, and checks either the loss reported per
 * mid or the buffer target set on each receiver. The subscriber is closed at the end.
 */
import { FakePeerConnection } from './peerConnectionTestKit';
import type { MediaPlatform } from './media';
import { SfuSubscriber } from './SfuSubscriber';

/** A download carrying amy's sound on mid 0 and her camera on mid 1, with these counters. */
async function downloadFromAmy(counters: {
  packetsLost: number;
  nackCount: number;
  packetsReceived?: number;
}) {
  const pc = new FakePeerConnection();
  const entry = (mid: string, kind: string) => ({
    type: 'inbound-rtp',
    mid,
    kind,
    packetsReceived: 100,
    ...counters,
  });
  // The rows are built on each call, so a test that changes its counters object afterwards sees
  // the new numbers in the next sample.
  pc.getStats = () =>
    Promise.resolve(
      new Map<string, Record<string, unknown>>([
        ['a', entry('0', 'audio')],
        ['v', { ...entry('1', 'video'), framesDecoded: 10 }],
      ]),
    );
  const platform = { createPeerConnection: () => pc } as unknown as MediaPlatform;
  const logs: string[] = [];
  const subscriber = new SfuSubscriber(
    platform,
    () => true,
    () => undefined,
    (m) => logs.push(m),
  );
  subscriber.offer('m=audio 9\r\na=mid:0\r\nm=video 9\r\na=mid:1\r\n', [
    { mid: '0', userId: 'amy', kind: 'audio' },
    { mid: '1', userId: 'amy', kind: 'camera' },
  ]);
  // offer() is not awaited here; these turns of the event loop let its pending work finish before
  // a sample is taken.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  return { subscriber, logs, pc };
}

describe("the download's link sample", () => {
  it.each([
    ['sound lost and not repaired', { packetsLost: 7, nackCount: 0 }, 7, 7],
    [
      'sound asked for again counts as lost; video keeps its own count',
      { packetsLost: 1, nackCount: 6 },
      6,
      1,
    ],
  ])('%s', async (_, counters, audioLost, videoLost) => {
    const { subscriber, logs } = await downloadFromAmy(counters);
    const sample = await subscriber.linkSample(0);
    // With 1 lost and 6 nacks the sound reads 6, not 7: the two counts are not added.
    expect(sample?.received.get('0')?.packetsLost).toBe(audioLost);
    expect(sample?.received.get('1')?.packetsLost).toBe(videoLost);
    expect(logs).toEqual([]);
    subscriber.close();
  });
});

describe("the download's video buffer", () => {
  it('holds the video, not the sound, while the link loses, and lets go once it is clean', async () => {
    const counters = { packetsReceived: 100, packetsLost: 0, nackCount: 0 };
    const { subscriber, pc } = await downloadFromAmy(counters);
    const receivers = pc.transceivers.map((t) =>
      Object.assign(t.receiver, { jitterBufferTarget: null as number | null }),
    );
    const targets = async (received: number, lost: number) => {
      counters.packetsReceived += received;
      counters.packetsLost += lost;
      await subscriber.linkSample(0);
      return receivers.map((r) => [r.track.kind, r.jitterBufferTarget]);
    };
    // The counters are running totals, so this first reading is the baseline for the next.
    await targets(0, 0);
    // 88 received and 12 lost since the baseline is a loss of 12 in 100.
    expect(await targets(88, 12)).toEqual([
      ['audio', null],
      ['video', 600],
    ]);
    for (let i = 0; i < 5; i += 1) await targets(100, 0);
    expect(await targets(100, 0)).toEqual([
      ['audio', null],
      ['video', null],
    ]);
    subscriber.close();
  });
});
