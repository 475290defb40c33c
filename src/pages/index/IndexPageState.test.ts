/*
 * Tests the join logic without rendering anything: an IndexPageState gets dependencies that record
 * toasts, permission requests and opened meetings in arrays, and the tests compare those arrays. A
 * table pins the form checks and their order, and a property test holds accepted forms against the
 * route's own argument check. Later groups cover refused permissions, overlapping attempts,
 * disposal during a wait and focus. Texts go in through the setters the screen uses, and
 * enterMeeting is awaited before the recordings are read, except where a test holds an answer back
 * on purpose.
 */
import * as fc from 'fast-check';

import { setTestConfig } from '../../../jest/testConfig';
import { QuvoCloudDef } from '../../engine/QuvoCloudDef';
import { isMeetingRouteArgs, type MeetingRouteArgs } from '../../navigation/routes';
import { joinSettingsOfBuild } from './joinSettings';
import { IndexPageState, type FocusTarget, type JoinSettings } from './IndexPageState';
import { toasts } from './strings';
import { validateJoinForm } from './validateJoinForm';

const configured: JoinSettings = { sdkAppId: 1400000001, secretKey: '0123456789abcdef'.repeat(4) };

/**
 * Hands out a promise together with its resolver, so a test can keep a permission answer pending.
 * The promise executor runs synchronously, so resolve is already assigned when the function
 * returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

type Harness = {
  state: IndexPageState;
  shown: string[];
  pushed: MeetingRouteArgs[];
  asked: string[];
};

function harness(
  options: {
    /**
     * Left out, this means the configured settings; null is not replaced by the destructuring
     * default and selects joinSettingsOfBuild, the reader the real screen uses.
     */
    settings?: JoinSettings | null;
    camera?: () => Promise<boolean>;
    microphone?: () => Promise<boolean>;
  } = {},
): Harness {
  const shown: string[] = [];
  const pushed: MeetingRouteArgs[] = [];
  const asked: string[] = [];
  const {
    settings = configured,
    camera = async () => true,
    microphone = async () => true,
  } = options;
  const state = new IndexPageState({
    toast: (text) => shown.push(text),
    navigation: { openMeeting: (args) => pushed.push(args) },
    settings: settings === null ? joinSettingsOfBuild : () => settings,
    permissions: {
      camera: () => {
        // Recorded before the request runs, so a refused or rejected request still appears in the
        // list.
        asked.push('camera');
        return camera();
      },
      microphone: () => {
        asked.push('microphone');
        return microphone();
      },
    },
  });
  return { state, shown, pushed, asked };
}

async function attempt(h: Harness, meetId: string, userId: string) {
  h.state.setMeetIdText(meetId);
  h.state.setUserIdText(userId);
  await h.state.enterMeeting();
}

describe('enterMeeting: the checks and their order', () => {
  // A string outcome is the one toast expected; an object is the meeting number and user ID that
  // must reach the route. Rows without settings use the configured ones.
  type Case = [
    name: string,
    meetId: string,
    userId: string,
    outcome: string | { meetId: number; userId: string },
    settings?: JoinSettings,
  ];
  // Where an input breaks two rules, the expected toast fixes which check comes first:
  // '1234567890a' has 11 characters and a letter and gets the length toast, while user ID
  // 'abcdefghij-' gets the character toast. Zero is refused by its text, so '0' fails but '00'
  // passes and parses to 0. 9999999999 exceeds 2^32 (4294967296) and must still arrive unchanged.
  const cases: Case[] = [
    [
      'unconfigured id before anything else',
      '',
      '',
      toasts.missingSdkAppId,
      { sdkAppId: 0, secretKey: '' },
    ],
    [
      'unconfigured id even with a key',
      '12',
      'u',
      toasts.missingSdkAppId,
      { ...configured, sdkAppId: 0 },
    ],
    ['missing key', '12', 'u', toasts.missingSecretKey, { ...configured, secretKey: '' }],
    ['both fields empty: the user ID is not looked at', '', '', toasts.emptyMeetId],
    ['meeting number "0"', '0', 'u', toasts.zeroMeetId],
    ['"00" is not the text "0"', '00', 'u', { meetId: 0, userId: 'u' }],
    ['11 characters with a letter: length first', '1234567890a', 'u', toasts.meetIdTooLong],
    ['11 digits', '12345678901', 'u', toasts.meetIdTooLong],
    ['10 digits', '1234567890', 'u', { meetId: 1234567890, userId: 'u' }],
    ['beyond 32 bits', '9999999999', 'u', { meetId: 9999999999, userId: 'u' }],
    ['leading zeros', '0012', 'u', { meetId: 12, userId: 'u' }],
    ['spaces before, between and after', ' 12 34 ', 'u', { meetId: 1234, userId: 'u' }],
    ['two trailing spaces keep one', '1234  ', 'u', toasts.meetIdNotDigits],
    ['only spaces are not stripped away', '   ', 'u', toasts.meetIdNotDigits],
    ['a no-break space counts as white space', '12\u00a034', 'u', { meetId: 1234, userId: 'u' }],
    ['letter after digits', '12a', 'u', toasts.meetIdNotDigits],
    ['letter before a digit', 'a1', 'u', toasts.meetIdNotDigits],
    ['full-width digits', '１２', 'u', toasts.meetIdNotDigits],
    ['empty user ID', '12', '', toasts.emptyUserId],
    ['user ID with a hyphen', '12', 'ab-c', toasts.userIdBadCharacters],
    ['user ID in Chinese', '12', '用户', toasts.userIdBadCharacters],
    ['11-letter user ID', '12', 'abcdefghijk', toasts.userIdTooLong],
    [
      '11 characters with a hyphen: characters first',
      '12',
      'abcdefghij-',
      toasts.userIdBadCharacters,
    ],
    ['10-character user ID', '12', 'abc_DEF_09', { meetId: 12, userId: 'abc_DEF_09' }],
    ['user ID with spaces around', '12', ' user_1 ', { meetId: 12, userId: 'user_1' }],
  ];

  it.each(cases)('%s', async (_name, meetId, userId, outcome, settings = configured) => {
    const h = harness({ settings });
    await attempt(h, meetId, userId);
    if (typeof outcome === 'string') {
      expect(h.shown).toEqual([outcome]);
      // A refused form must not bring up a permission request.
      expect(h.asked).toEqual([]);
      expect(h.pushed).toEqual([]);
    } else {
      expect(h.shown).toEqual([]);
      expect(h.asked).toEqual(['camera', 'microphone']);
      expect(h.pushed).toEqual([
        {
          meetId: outcome.meetId,
          userId: outcome.userId,
          enabledCamera: true,
          enabledMicrophone: false,
          quality: QuvoCloudDef.QUVO_AUDIO_QUALITY_SPEECH,
        },
      ]);
    }
  });

  it('stores each text stripped once its check is reached, and leaves the rest as typed', async () => {
    const h = harness();
    // The meeting number passes as '1234', so the user ID check is reached; it stores 'a-b'
    // stripped even though the hyphen is then refused.
    await attempt(h, ' 12 34 ', ' a-b ');
    expect([h.state.meetId, h.state.userId]).toEqual(['1234', 'a-b']);

    // Here '1 2a' becomes '12a' and is refused, so the user ID check is not reached and ' x '
    // keeps its spaces.
    await attempt(h, '1 2a', ' x ');
    expect([h.state.meetId, h.state.userId]).toEqual(['12a', ' x ']);
  });

  // The same state object is refused first and joins after the settings change, which would fail
  // if it kept the settings from construction or from the first attempt.
  it('reads the build settings at every attempt, as the screen wires them', async () => {
    const h = harness({ settings: null });
    setTestConfig({ sdkAppId: 0, secretKey: '' });
    await attempt(h, '12', 'u');
    setTestConfig(configured);
    await attempt(h, '12', 'u');
    expect(h.shown).toEqual([toasts.missingSdkAppId]);
    expect(h.pushed).toHaveLength(1);
  });

  it('accepts exactly what the meeting route accepts as arguments', () => {
    // A small alphabet makes valid and nearly valid texts likely, and 14 characters goes past the
    // limit of 10 that both fields have.
    const text = fc.string({
      unit: fc.constantFrom('0', '1', '9', 'a', '_', '-', ' ', '\t'),
      maxLength: 14,
    });
    fc.assert(
      fc.property(text, text, (meetId, userId) => {
        const outcome = validateJoinForm({ ...configured, meetId, userId });
        // A refused form yields no arguments to test. An accepted one has its meeting number
        // parsed as attemptJoin does it before the route's check sees it.
        if (!outcome.ok) return;
        const args = {
          meetId: Number.parseInt(outcome.meetId, 10),
          userId: outcome.userId,
          enabledCamera: true,
          enabledMicrophone: true,
          quality: 1,
        };
        expect(isMeetingRouteArgs(args)).toBe(true);
      }),
    );
  });
});

describe('enterMeeting: permissions and navigation', () => {
  it('does not ask for the microphone when the camera is refused', async () => {
    const h = harness({ camera: async () => false });
    await attempt(h, '1234', 'alice');
    expect(h.asked).toEqual(['camera']);
    expect(h.shown).toEqual([toasts.permissionsNeeded]);
    expect(h.pushed).toEqual([]);
  });

  it.each([
    ['a refused microphone', async () => false],
    ['a failing microphone request', () => Promise.reject(new Error('no module'))],
  ])('shows the permission toast for %s', async (_name, microphone) => {
    const h = harness({ microphone });
    await attempt(h, '1234', 'alice');
    expect(h.asked).toEqual(['camera', 'microphone']);
    expect(h.shown).toEqual([toasts.permissionsNeeded]);
    expect(h.pushed).toEqual([]);
  });

  it('pushes the meeting route with exactly the five arguments, in order', async () => {
    const h = harness();
    // Microphone and quality are moved off their defaults, so the arguments show that the current
    // choices are passed on.
    h.state.setEnabledMicrophone(true);
    h.state.setQuality(QuvoCloudDef.QUVO_AUDIO_QUALITY_MUSIC);
    await attempt(h, '0042', 'bob_7');
    expect(h.pushed).toHaveLength(1);
    const args = h.pushed[0]!;
    // toEqual ignores the order of an object's keys, so the order is checked separately on the
    // list of names.
    expect(Object.keys(args)).toEqual([
      'meetId',
      'userId',
      'enabledCamera',
      'enabledMicrophone',
      'quality',
    ]);
    expect(args).toEqual({
      meetId: 42,
      userId: 'bob_7',
      enabledCamera: true,
      enabledMicrophone: true,
      quality: QuvoCloudDef.QUVO_AUDIO_QUALITY_MUSIC,
    });
  });

  it('asks for both permissions even with both switches off', async () => {
    const h = harness();
    // The microphone is off by default, so turning off the camera leaves both off. The switches
    // only travel as arguments and do not decide what is asked.
    h.state.setEnabledCamera(false);
    await attempt(h, '1234', 'alice');
    expect(h.asked).toEqual(['camera', 'microphone']);
    expect(h.pushed[0]).toMatchObject({ enabledCamera: false, enabledMicrophone: false });
  });

  it('lets go of the focused field before asking', async () => {
    // Blurs and the camera request go into one list, because only a shared list can show which
    // came first.
    const events: string[] = [];
    const field = (name: string, focused: boolean): FocusTarget => ({
      isFocused: () => focused,
      blur: () => events.push(`blur ${name}`),
    });
    const h = harness({
      camera: async () => {
        events.push('camera');
        return true;
      },
    });
    h.state.attachMeetIdInput(field('meetId', false));
    h.state.attachUserIdInput(field('userId', true));
    await attempt(h, '1234', 'alice');
    expect(events).toEqual(['blur userId', 'camera']);
  });

  it('runs one attempt at a time: a press while a permission answer is pending does nothing', async () => {
    const answer = deferred<boolean>();
    const h = harness({ camera: () => answer.promise });
    h.state.setMeetIdText('1234');
    h.state.setUserIdText('alice');
    // The attempt runs synchronously up to its first wait, so the camera has been asked and the
    // attempt is registered before the second call, which gets the same promise back.
    const first = h.state.enterMeeting();
    const second = h.state.enterMeeting();
    await Promise.resolve();
    expect(h.asked).toEqual(['camera']);

    answer.resolve(true);
    await Promise.all([first, second]);
    expect(h.asked).toEqual(['camera', 'microphone']);
    expect(h.pushed).toHaveLength(1);

    // Once the attempt has ended, the next press is a new attempt.
    await h.state.enterMeeting();
    // The stored texts survive the first join, so this press needs no typing to open another
    // meeting.
    expect(h.pushed).toHaveLength(2);
  });

  it('does not navigate or toast when the screen went away during the wait', async () => {
    const answer = deferred<boolean>();
    const h = harness({ camera: () => answer.promise });
    h.state.setMeetIdText('1234');
    h.state.setUserIdText('alice');
    const pending = h.state.enterMeeting();
    h.state.dispose();
    // The answer is a grant, so only the disposed check after the wait keeps this attempt from
    // opening the meeting.
    answer.resolve(true);
    await pending;
    expect(h.pushed).toEqual([]);
    expect(h.shown).toEqual([]);
  });
});

describe('unFocus', () => {
  // The last column lists the fields that must be blurred; with no focused field, blur must not be
  // called at all.
  it.each([
    ['the meeting number has the focus', true, false, ['meetId']],
    ['the user ID has the focus', false, true, ['userId']],
    ['neither has it', false, false, []],
  ] as const)('when %s', (_name, meetFocused, userFocused, blurred) => {
    const { state } = harness();
    const released: string[] = [];
    state.attachMeetIdInput({ isFocused: () => meetFocused, blur: () => released.push('meetId') });
    state.attachUserIdInput({ isFocused: () => userFocused, blur: () => released.push('userId') });
    state.unFocus();
    expect(released).toEqual(blurred);
  });
});
