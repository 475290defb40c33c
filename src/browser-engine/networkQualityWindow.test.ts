/*
 * Feeds made-up link readings to the quality windows and checks the grade that comes out. `steady`
 * plays the statistics source: it adds one reading a second with cumulative counters, and its
 * return value lets a second run carry on from the first with a different link. Times are plain
 * numbers handed in by each test, so no clock is involved. The last block goes through the
 * per-user collection and its report instead of a single window.
 */
import { NetworkQualityWindows, QualityWindow, type LinkSample } from './networkQualityWindow';

/** Readings once a second: `perSecond` packets arrive and `lostPerSecond` are lost. */
function steady(
  window: QualityWindow,
  from: number,
  seconds: number,
  {
    perSecond = 50,
    lostPerSecond = 0,
    ...rest
  }: Partial<LinkSample> & {
    perSecond?: number;
    lostPerSecond?: number;
  } = {},
  start = { received: 0, lost: 0 },
): { received: number; lost: number } {
  let { received, lost } = start;
  // Both ends count, so 6 seconds give 7 readings. The counters grow after each reading, so the
  // returned totals belong to one second past the last one: a follow-up run starts there, as
  // 21_000 does after 0 to 20 s.
  for (let s = 0; s <= seconds; s += 1) {
    window.add({
      at: from + s * 1000,
      packetsReceived: received,
      packetsLost: lost,
      rttMs: 40,
      estimateBps: null,
      neededBps: null,
      expectingMedia: true,
      ...rest,
    });
    received += perSecond;
    lost += lostPerSecond;
  }
  return { received, lost };
}

describe('network quality over a sliding window', () => {
  it.each([
    ['a clean link', 1, { lostPerSecond: 0 }],
    ['3 % loss', 2, { perSecond: 97, lostPerSecond: 3 }],
    ['10 % loss', 3, { perSecond: 90, lostPerSecond: 10 }],
    ['20 % loss', 4, { perSecond: 80, lostPerSecond: 20 }],
    ['40 % loss', 5, { perSecond: 60, lostPerSecond: 40 }],
    ['a 600 ms round trip', 3, { rttMs: 600 }],
    ['a 2 s round trip', 5, { rttMs: 2000 }],
    ['an estimate at half the need', 3, { estimateBps: 300_000, neededBps: 600_000 }],
    ['an estimate a tenth of the need', 5, { estimateBps: 60_000, neededBps: 600_000 }],
    ['an estimate above the need', 1, { estimateBps: 900_000, neededBps: 600_000 }],
    ['no media arriving although expected', 6, { perSecond: 0 }],
    [
      'no media arriving and none expected',
      0,
      { perSecond: 0, rttMs: null, expectingMedia: false },
    ],
  ] as const)('%s grades %i', (_what, grade, link) => {
    const window = new QualityWindow(5_000);
    steady(window, 0, 6, link);
    // The worst single grade wins. For 3 % loss the window spans 1 s to 6 s: 15 lost of 500 is
    // 0.03, grade 2, over the 40 ms round trip's grade 1.
    expect(window.quality(6_000)).toBe(grade);
  });

  it('forgets a fault a window after it ended, where lifetime counters would not', () => {
    const window = new QualityWindow(5_000);
    const after = steady(window, 0, 20, { perSecond: 70, lostPerSecond: 30 });
    expect(window.quality(20_000)).toBe(4);
    steady(window, 21_000, 6, {}, after);
    // Since the start, 630 of 2,400 packets are lost, about 26 % and still grade 4; from 22 s on
    // none are.
    expect(window.quality(27_000)).toBe(1);
  });

  it('rises within the window once a fault starts', () => {
    const window = new QualityWindow(5_000);
    const clean = steady(window, 0, 30);
    steady(window, 31_000, 2, { perSecond: 60, lostPerSecond: 40 }, clean);
    // The window reaches back to 28 s, clean seconds included: 80 lost of 350, about 23 %.
    expect(window.quality(33_000)).toBeGreaterThanOrEqual(4);
  });

  it('starts over when the counters go back (a new connection) instead of reading negative loss', () => {
    const window = new QualityWindow(5_000);
    steady(window, 0, 5, { perSecond: 60, lostPerSecond: 40 });
    // Without `start` the counters begin at zero again, below the 300 received and 200 lost
    // before.
    steady(window, 6_000, 3);
    expect(window.quality(9_000)).toBe(1);
  });

  it('is unknown without recent readings', () => {
    const window = new QualityWindow(5_000);
    expect(window.quality(0)).toBe(0);
    steady(window, 0, 2);
    expect(window.quality(60_000)).toBe(0);
  });
});

describe('the quality report', () => {
  it('grades the page and each remote user apart; the page is down while its room socket is', () => {
    const windows = new NetworkQualityWindows(5_000);
    const sample = (at: number, lost: number): LinkSample => ({
      at,
      packetsReceived: at / 10,
      packetsLost: lost,
      rttMs: 30,
      estimateBps: null,
      neededBps: null,
      expectingMedia: true,
    });
    for (let at = 0; at <= 5_000; at += 1_000) {
      windows.addLocal(sample(at, 0));
      windows.addRemote('amy', sample(at, 0));
      // 40 lost for every 100 received: 200 of 700 by the end, about 29 %, grade 4.
      windows.addRemote('bob', sample(at, at / 25));
    }
    expect(windows.report(5_000, true)).toEqual({
      localQuality: { userId: '', quality: 1 },
      remoteQuality: [
        { userId: 'amy', quality: 1 },
        { userId: 'bob', quality: 4 },
      ],
    });
    windows.removeRemote('bob');
    // The local readings would still grade 1; the closed room socket alone makes it 6.
    expect(windows.report(5_000, false)).toEqual({
      localQuality: { userId: '', quality: 6 },
      remoteQuality: [{ userId: 'amy', quality: 1 }],
    });
  });
});
