import assert from 'node:assert/strict';
import { test } from 'node:test';

import { FrameSchedule } from './mediaClock';

test('frames fall due on their period, and a long stall skips its backlog', () => {
  const schedule = new FrameSchedule(20, 1000);
  const steps: [number, number][] = [
    [999, 0],
    [1000, 1],
    [1015, 0],
    [1041, 2],
    [1059, 0],
    // 200 ms late: one frame now, not eleven at once; the ten missed ones are counted.
    [1260, 1],
    [1270, 0],
    [1280, 1],
  ];
  for (const [now, due] of steps) assert.equal(schedule.due(now), due, `at ${now}`);
  assert.equal(schedule.skipped, 10);
});
