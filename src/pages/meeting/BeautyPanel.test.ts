/*
 * Drives the beauty panel and compares the commands it sends, and the selection and value it ends
 * with, against what is expected. One table of steps runs twice: through the meeting page's state,
 * where commands are read back from the recorded channel calls, and on a bare `BeautyPanel` with a
 * recording manager. A case that fails only in the first run therefore points at the wiring around
 * the panel. The starting state, hiding and unknown keys are checked through the page alone.
 */
import type { QeBeautyManager } from '../../engine/QeBeautyManager';
import { BeautyPanel } from './BeautyPanel';
import type { MeetingPageState } from './MeetingPageState';
import { ENGINE_CHANNEL, meetingSuite } from './meetingTestKit';

const suite = meetingSuite();

async function open(): Promise<MeetingPageState> {
  return (await suite.open()).state;
}

/**
 * The string is an item's key; the number is what the slider reports, before rounding.
 */
type Step = readonly ['choose', string] | readonly ['slide', number];

/** The beauty commands sent, as "method value". */
function beautyTraffic(): string[] {
  // Covers every call recorded so far, so a single one on another channel fails the test. Argument
  // names are dropped and several values would be joined by commas.
  return suite.messenger.calls.map((c) => {
    expect(c.channel).toBe(ENGINE_CHANNEL);
    const values = Object.values((c.arguments ?? {}) as Record<string, unknown>);
    return `${c.method} ${values.join(',')}`;
  });
}

interface StepCase {
  readonly name: string;
  readonly steps: readonly Step[];
  /**
   * Compared as a whole and in order, so an extra, missing or swapped command fails the case.
   */
  readonly sent: readonly string[];
  readonly beauty: string;
  readonly value: number;
}

/**
 * Each case starts from "brisa" at 6. That is why a slide before any choice sends
 * `setBeautyLevel`: "brisa" is a style, and styles share that level. In the last case 2.5 is sent
 * as 3 and 2.49 as 2, and the repeated 2.49 is sent again because nothing filters out equal
 * values.
 */
const stepCases: StepCase[] = [
  {
    name: 'whitening resets to 0, then the slider at 4 sets its level',
    steps: [
      ['choose', 'whitening'],
      ['slide', 4],
    ],
    sent: ['setWhitenessLevel 0', 'setWhitenessLevel 4'],
    beauty: 'whitening',
    value: 4,
  },
  {
    name: 'a style after the slider was at 3 sends no level and shows 6',
    steps: [
      ['slide', 3],
      ['choose', 'smooth'],
    ],
    sent: ['setBeautyLevel 3', 'setBeautyStyle 0'],
    beauty: 'smooth',
    value: 6,
  },
  {
    name: 'ruddy, then whitening, sends no further ruddy command',
    steps: [
      ['choose', 'ruddy'],
      ['choose', 'whitening'],
      ['slide', 2],
    ],
    sent: ['setRuddyLevel 0', 'setWhitenessLevel 0', 'setWhitenessLevel 2'],
    beauty: 'whitening',
    value: 2,
  },
  {
    name: 'the slider drives the level of the selected item',
    steps: [
      ['choose', 'nature'],
      ['slide', 8],
      ['choose', 'ruddy'],
      ['slide', 9],
    ],
    sent: ['setBeautyStyle 1', 'setBeautyLevel 8', 'setRuddyLevel 0', 'setRuddyLevel 9'],
    beauty: 'ruddy',
    value: 9,
  },
  {
    name: 'choosing the selected item again sends it again and resets the slider',
    steps: [
      ['slide', 8],
      ['choose', 'brisa'],
      ['choose', 'whitening'],
      ['choose', 'whitening'],
    ],
    sent: ['setBeautyLevel 8', 'setBeautyStyle 2', 'setWhitenessLevel 0', 'setWhitenessLevel 0'],
    beauty: 'whitening',
    value: 0,
  },
  {
    name: 'every value reported on a drag is sent, rounded half away from zero, kept unrounded',
    steps: [
      ['slide', 2.5],
      ['slide', 2.49],
      ['slide', 2.49],
      ['slide', 0],
    ],
    sent: ['setBeautyLevel 3', 'setBeautyLevel 2', 'setBeautyLevel 2', 'setBeautyLevel 0'],
    beauty: 'brisa',
    value: 0,
  },
];

describe('beauty panel', () => {
  it('starts on "brisa" at 6, hidden, as the engine was told at set-up', async () => {
    const state = await open();
    expect([
      state.beauty.isBeautyHidden,
      state.beauty.curBeauty,
      state.beauty.curBeautyValue,
    ]).toEqual([true, 'brisa', 6]);
  });

  it.each(stepCases)('$name', async ({ steps, sent, beauty, value }) => {
    const state = await open();
    // Collects the stored value right after each slide, since a later choice would overwrite it:
    // in the "ruddy" case 8 is replaced by 0 before 9 arrives.
    const values: number[] = [];
    for (const step of steps) {
      if (step[0] === 'choose') state.onBeautyItemTap(step[1]);
      else {
        state.onBeautySliderChange(step[1]);
        values.push(state.beauty.curBeautyValue);
      }
    }
    // Holds only the commands of the steps, so those of the opening must no longer be among the
    // recorded calls when the steps begin.
    expect(beautyTraffic()).toEqual(sent);
    expect(state.beauty.curBeauty).toBe(beauty);
    expect(state.beauty.curBeautyValue).toBe(value);
    // The stored value is the one the slider reported, not the rounded level.
    expect(values).toEqual(steps.flatMap((s) => (s[0] === 'slide' ? [s[1]] : [])));
  });

  it('hiding keeps the selection and the value', async () => {
    const state = await open();
    // The panel starts hidden, so the three taps show, hide and show it again. None of them may
    // add a command to the two that the choice and the slide send.
    state.onBeautyTap();
    state.onBeautyItemTap('ruddy');
    state.onBeautySliderChange(5);
    state.onBeautyTap();
    state.onBeautyTap();
    expect([state.beauty.curBeauty, state.beauty.curBeautyValue]).toEqual(['ruddy', 5]);
    expect(beautyTraffic()).toEqual(['setRuddyLevel 0', 'setRuddyLevel 5']);
  });

  it('an unknown item is ignored, and the slider of an unknown key only keeps its value', async () => {
    const state = await open();
    state.onBeautyItemTap('sparkle');
    expect(state.beauty.curBeauty).toBe('brisa');
    // Written straight into the panel because a tap cannot get there: `choose` refuses an unknown
    // key before storing it. The slide then finds no item, sends nothing and still stores 4.
    state.beauty.curBeauty = 'sparkle';
    state.onBeautySliderChange(4);
    expect(state.beauty.curBeautyValue).toBe(4);
    expect(suite.messenger.calls).toEqual([]);
  });
});

describe('BeautyPanel alone', () => {
  /** A manager that records "method value" for each command. */
  function recordingManager(sent: string[]): QeBeautyManager {
    // Records at the moment of the call and resolves at once, so the list can be read right after
    // the steps without waiting.
    const record = (method: string) => (value: number) => {
      sent.push(`${method} ${value}`);
      return Promise.resolve();
    };
    return {
      setBeautyStyle: record('setBeautyStyle'),
      setBeautyLevel: record('setBeautyLevel'),
      setWhitenessLevel: record('setWhitenessLevel'),
      setRuddyLevel: record('setRuddyLevel'),
    };
  }

  it.each(stepCases)('$name', ({ steps, sent, beauty, value }) => {
    const panel = new BeautyPanel();
    const traffic: string[] = [];
    const manager = recordingManager(traffic);
    for (const step of steps) {
      if (step[0] === 'choose') panel.choose(step[1], manager);
      else panel.slide(step[1], manager);
    }
    expect(traffic).toEqual(sent);
    expect([panel.curBeauty, panel.curBeautyValue]).toEqual([beauty, value]);
  });
});
