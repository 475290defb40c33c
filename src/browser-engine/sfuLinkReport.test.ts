import { linkReport, type LinkSample } from './sfuLinkReport';

const sample = (at: number, extra: Partial<LinkSample> = {}): LinkSample => ({
  at,
  bytes: 0,
  received: new Map(),
  video: new Map(),
  estimateBps: null,
  cameraLayers: [],
  ...extra,
});
const video = (packets: number, frames: number) => new Map([['1', { packets, frames }]]);
/** Streams by mid '0', '1', …, each as [packets, packetsLost]. */
const streams = (...counts: [number, number][]) =>
  new Map(counts.map(([packets, packetsLost], i) => [String(i), { packets, packetsLost }]));

describe('what the links did between two samples', () => {
  it('counts rate and loss over the interval only, not over the connection\u2019s life', () => {
    const before = sample(0, { bytes: 1_000_000, received: streams([10_000, 5_000]) });
    const after = sample(2_000, { bytes: 1_075_000, received: streams([10_180, 5_020]) });
    expect(linkReport(before, after)).toEqual({
      receivedBps: 300_000,
      estimateBps: null,
      lossFraction: 0.1,
      freezing: false,
      cameraLayersBps: [],
    });
  });

  it.each<[string, [number, number], [number, number], number]>([
    ['random loss on every stream counts', [160, 20], [160, 20], 0.111],
    // The second stream came back after 4 s of silence: its gap is its sender's, not the link's.
    ['a stream back after a silence does not count its gap', [160, 0], [60, 200], 0],
    ['the gap of the link’s own outage, once over, neither', [60, 200], [60, 200], 0],
  ])('%s', (_, first, second, lossFraction) => {
    const before = sample(0, { received: streams([1_000, 10], [1_000, 10]) });
    const after = sample(2_000, {
      received: streams([1_000 + first[0], 10 + first[1]], [1_000 + second[0], 10 + second[1]]),
    });
    expect(linkReport(before, after)?.lossFraction).toBeCloseTo(lossFraction, 3);
  });

  it.each([
    ['packets come and frames do not: a freeze', video(200, 100), video(300, 101), true],
    ['a quarter frame rate still moves', video(200, 100), video(300, 108), false],
    ['a paused stream (no packets) is no freeze', video(200, 100), video(202, 100), false],
  ])('%s', (_, was, now, freezing) => {
    const report = linkReport(sample(0, { video: was }), sample(2_000, { video: now }));
    expect(report?.freezing).toBe(freezing);
  });

  it('gives each camera layer\u2019s sent rate, lowest first, at most its cap, and none when the layers changed', () => {
    const layers = (...bytes: number[]) => bytes.map((b) => ({ bytes: b, maxBps: 300_000 }));
    const before = sample(0, { cameraLayers: layers(10_000, 50_000) });
    expect(
      linkReport(before, sample(1_000, { cameraLayers: layers(20_000, 150_000) }))?.cameraLayersBps,
    ).toEqual([80_000, 300_000]);
    expect(
      linkReport(before, sample(1_000, { cameraLayers: layers(20_000) }))?.cameraLayersBps,
    ).toEqual([]);
  });

  it.each([
    ['no time passed', sample(1_000, { bytes: 10 }), sample(1_000, { bytes: 20 })],
    ['counters restarted', sample(0, { bytes: 5_000 }), sample(2_000, { bytes: 10 })],
  ])('reports nothing when %s', (_, before, after) => {
    expect(linkReport(before, after)).toBeNull();
  });
});
