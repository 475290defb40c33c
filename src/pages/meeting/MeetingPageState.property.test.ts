/*
 * Feeds random sequences of room events, double taps and view creations to an open meeting and
 * checks its invariants after each applied step. Steps are generated as plain data and interpreted
 * one by one, which lets fast-check shrink a failing sequence. A listener on the model compares
 * the pages at each publication, and the debug sink gathers logged failures; both arrays must be
 * empty after the last step. Each run opens and disposes its own meeting on the messenger made for
 * the test.
 */
import * as fc from 'fast-check';

import type { TestMessenger } from '../../engine/channel/testing';
import { QUVO_CLOUD_LISTENER_VALUES, type QuvoCloudListener } from '../../engine/QuvoCloudListener';
import type { UserEntry } from '../../models/meeting';
import { setDebugLogSink } from '../../platform/debugLog';
import { MeetingTool } from './MeetingTool';
import { freshEngine, openMeeting, settle } from './meetingTestKit';

let messenger: TestMessenger;

// A handler that fails is caught and logged rather than thrown; the log tells.
const failuresLogged: string[] = [];
let previousSink: ReturnType<typeof setDebugLogSink>;

beforeEach(async () => {
  messenger = await freshEngine();
  // The sink is shared by the whole module, so the previous one is kept and put back after the
  // test.
  previousSink = setDebugLogSink((line) => {
    if (line.includes('failed')) failuresLogged.push(line);
  });
});

afterEach(() => {
  setDebugLogSink(previousSink);
});

// A few user IDs, the local user's among them, so events keep hitting the same tiles.
const userId = fc.constantFrom('alice', 'bob', 'carol', 'dave', 'erin', '');

/**
 * Mixes well-formed, half-formed and arbitrary JSON parameters. They are drawn independently of
 * the event type, so many events get a parameter of the wrong shape. -1308 is listed by itself
 * because a random integer would hardly hit it.
 */
const param = fc.oneof(
  userId,
  fc.record({ userId, available: fc.boolean() }),
  fc.record({ userId }),
  fc.record({ errCode: fc.oneof(fc.constant(-1308), fc.integer()), errMsg: fc.string() }),
  fc.integer({ min: -2, max: 2 }),
  fc.jsonValue(),
);

type Step =
  | { kind: 'event'; type: QuvoCloudListener; param: unknown }
  | { kind: 'doubleTap'; index: number }
  | { kind: 'viewCreated'; index: number };

/**
 * Weights of 8, 1 and 1 make about four steps in five room events.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant('event' as const),
      type: fc.constantFrom(...QUVO_CLOUD_LISTENER_VALUES),
      param,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('doubleTap' as const), index: fc.nat(12) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('viewCreated' as const), index: fc.nat(12) }),
  },
);

function sameEntries(a: readonly UserEntry[], b: readonly UserEntry[]): boolean {
  // Compares entries by identity, so an equal copy counts as a difference.
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

function pagesMatch(pages: readonly (readonly UserEntry[])[], list: readonly UserEntry[]) {
  const expected = MeetingTool.getScreenList(list);
  return pages.length === expected.length && pages.every((p, i) => sameEntries(p, expected[i]!));
}

it('keeps its invariants over any sequence of room events and double taps', async () => {
  let nextViewId = 1000;
  await fc.assert(
    fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
      const { state, model } = await openMeeting(messenger);
      const local = state.userList[0];
      const failures: string[] = [];
      // Every re-page publishes the list: at that moment the pages are its paging.
      model.addListener(() => {
        // Recorded here and asserted after the steps, so the check does not throw into the code
        // that is notifying.
        if (!pagesMatch(state.grid.screenUserList, state.userList)) failures.push('pages');
      });
      try {
        for (const s of steps) {
          if (s.kind === 'event') {
            await state.onRtcListener(s.type, s.param as never);
          } else {
            // The modulo maps any index onto an existing tile: index 7 with three tiles picks tile
            // 1.
            const entry = state.userList[s.index % state.userList.length];
            if (!entry) continue;
            if (s.kind === 'doubleTap') await state.doubleTap(entry);
            else state.onTileViewCreated(entry, nextViewId++);
          }
          expect(state.userList[0]).toBe(local);
          expect(sameEntries(model.userList, state.userList)).toBe(true);
          // Checked in one direction: a set flag needs at least one tile with a width above 0.
          expect(
            state.grid.view.isDoubleTap ? state.userList.some((e) => e.size.width > 0) : true,
          ).toBe(true);
        }
        expect(failures).toEqual([]);
        expect(failuresLogged).toEqual([]);
      } finally {
        // Runs after a failed assertion too, so the next run does not start with this meeting
        // still open.
        state.dispose();
        await settle(messenger);
      }
    }),
    { numRuns: 60 },
  );
});
