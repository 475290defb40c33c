/*
 * Checks how linkReport turns two cumulative counter samples into rates, loss, a freeze flag and
 * per-layer bit rates. The helpers build samples that are idle except for the counters a case is
 * about, so each expectation follows from the difference between the two samples and the
 * milliseconds between them.
 */
import { linkReport, type LinkSample } from './sfuLinkReport';

const sample = (at: number, extra: Partial<LinkSample> = {}): LinkSample => ({
  at,
  bytes: 0,
  packets: 0,
  packetsLost: 0,
  video: new Map(),
  estimateBps: null,
  cameraLayers: [],
  ...extra,
});
/**
 * Both samples use mid "1", since a stream absent from the earlier sample is skipped and could not
 * show a freeze.
 */
const video = (packets: number, frames: number) => new Map([['1', { packets, frames }]]);

describe('what the links did between two samples', () => {
  it('counts rate and loss over the interval only, not over the connection\u2019s life', () => {
    const before = sample(0, { bytes: 1_000_000, packets: 10_000, packetsLost: 5_000 });
    const after = sample(2_000, { bytes: 1_075_000, packets: 10_180, packetsLost: 5_020 });
    // 75,000 bytes in 2 s give 300,000 bits per second; 20 lost against 180 received give 20 / 200
    // = 0.1.
    expect(linkReport(before, after)).toEqual({
      receivedBps: 300_000,
      estimateBps: null,
      lossFraction: 0.1,
      freezing: false,
      cameraLayersBps: [],
    });
  });

  // Over 2 s: 50 packets/s with 0.5 frames/s is a freeze, 4 frames/s is not, and 1 packet/s is
  // below the 5 that count as flowing.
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
    // The low layer sent 10,000 bytes in 1 s, so 80,000 bits per second; the high one comes to
    // 800,000 and is held to its cap of 300,000.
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
