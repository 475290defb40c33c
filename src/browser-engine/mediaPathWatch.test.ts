/*
 * Replays timed byte counts into a `MediaPathWatch` and compares the events and restarts that come
 * out, each with its time. Time is a plain number passed to `observe`, so no clock or timer is
 * involved. Most cases are table rows of stretches run through `replay`; the last one calls
 * `observe` directly because its counter has to go backwards.
 */
import { MediaPathWatch, type PathReading } from './mediaPathWatch';

/**
 * The first two add up: a path is restarted after 3,000 + 4,000 = 7,000 ms of silence, then every
 * 8,000 ms while it stays silent.
 */
const OPTIONS = { silentMs: 3_000, restartAfterMs: 4_000, restartEveryMs: 8_000 };

/** Which paths receive during a stretch of time, and whether the room socket is up. */
interface Stretch {
  /**
   * Inclusive: the reading at this time still belongs to the stretch, and the next stretch begins
   * 500 ms later.
   */
  readonly untilMs: number;
  readonly flowing: readonly string[];
  /**
   * Left out, media is expected on all paths.
   */
  readonly expected?: readonly string[];
  readonly room?: boolean;
}

/** Reads every 500 ms through `stretches`; returns what happened, with the times. */
function replay(stretches: readonly Stretch[], paths = ['a', 'b']): string[] {
  const watch = new MediaPathWatch(OPTIONS);
  const bytes = new Map(paths.map((id) => [id, 0]));
  const log: string[] = [];
  // Kept outside the loop so that time runs on across stretches; starting again at 0 would break
  // the silence measured so far.
  let now = 0;
  for (const stretch of stretches) {
    for (; now <= stretch.untilMs; now += 500) {
      // Paths not listed keep their count, which the watch sees as silence.
      for (const id of stretch.flowing) bytes.set(id, (bytes.get(id) ?? 0) + 1000);
      const expected = stretch.expected ?? paths;
      const readings: PathReading[] = paths.map((id) => ({
        id,
        bytesReceived: bytes.get(id) ?? 0,
        expectingMedia: expected.includes(id),
      }));
      const outcome = watch.observe(now, readings, stretch.room ?? true);
      for (const event of outcome.events) log.push(`${now} ${event}`);
      // Restarts come after the events of the same reading, so the expected lists name
      // `onTryToReconnect` before `restart a`.
      for (const id of outcome.restart) log.push(`${now} restart ${id}`);
    }
  }
  return log;
}

// Silence runs from the last reading that grew. In the restart row that is 5000: lost at 8000,
// restarted at 12000 and 20000. After the room socket returns, the first reading is at 8500, so
// the loss comes at 11500.
describe('watching the media paths', () => {
  it.each<[string, Stretch[], string[]]>([
    ['media flowing: nothing to tell', [{ untilMs: 20_000, flowing: ['a', 'b'] }], []],
    [
      'a 2 s gap is no loss',
      [
        { untilMs: 5_000, flowing: ['a', 'b'] },
        { untilMs: 7_000, flowing: [] },
        { untilMs: 12_000, flowing: ['a', 'b'] },
      ],
      [],
    ],
    [
      'a 5 s outage: lost after 3 s of silence, recovered with the first media',
      [
        { untilMs: 5_000, flowing: ['a', 'b'] },
        { untilMs: 10_000, flowing: [] },
        { untilMs: 12_000, flowing: ['a', 'b'] },
      ],
      ['8000 onConnectionLost', '8000 onTryToReconnect', '10500 onConnectionRecovery'],
    ],
    [
      'a path that does not come back by itself is restarted, then again after a while',
      [
        { untilMs: 5_000, flowing: ['a', 'b'] },
        { untilMs: 20_000, flowing: [] },
        { untilMs: 21_000, flowing: ['b'] },
      ],
      [
        '8000 onConnectionLost',
        '8000 onTryToReconnect',
        '12000 onTryToReconnect',
        '12000 restart a',
        '12000 restart b',
        '20000 onTryToReconnect',
        '20000 restart a',
        '20000 restart b',
        '20500 onConnectionRecovery',
      ],
    ],
    [
      'one silent path of two is restarted, but the connection is not lost',
      [
        { untilMs: 2_000, flowing: ['a', 'b'] },
        { untilMs: 10_000, flowing: ['a'] },
      ],
      ['9000 restart b'],
    ],
    [
      'a path nobody expects media on is never silent',
      [{ untilMs: 10_000, flowing: ['a'], expected: ['a'] }],
      [],
    ],
    [
      'while the room socket is down the watch is quiet, and counts anew when it is back',
      [
        { untilMs: 2_000, flowing: ['a', 'b'] },
        { untilMs: 8_000, flowing: [], room: false },
        { untilMs: 12_000, flowing: [] },
      ],
      ['11500 onConnectionLost', '11500 onTryToReconnect'],
    ],
  ])('%s', (_what, stretches, expected) => {
    expect(replay(stretches)).toEqual(expected);
  });

  it('counts silence anew when a path starts over (a new connection)', () => {
    const watch = new MediaPathWatch(OPTIONS);
    const read = (at: number, bytes: number) =>
      watch.observe(at, [{ id: 'a', bytesReceived: bytes, expectingMedia: true }], true);
    // The count must first rise and then fall: growth at 1000 would make 4000 exactly three
    // seconds of silence, had the drop to 0 not restarted the count.
    read(0, 5_000);
    read(1_000, 9_000);
    // Counters back at zero: a fresh connection, not three seconds of silence.
    expect(read(4_000, 0).events).toEqual([]);
    // Only 2,500 ms since the new start at 4000; the next reading reaches the 3,000 ms limit.
    expect(read(6_500, 0).events).toEqual([]);
    expect(read(7_000, 0).events).toEqual(['onConnectionLost', 'onTryToReconnect']);
  });
});
