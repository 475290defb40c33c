/*
 * Runs sequences of mute and muteAll calls on a RemoteAudio that plays through fake sinks, then
 * compares the muted flags that the sinks ended up with. Nothing is really played: the platform
 * hands out plain objects that record what they are told, and RemoteAudio.playing reads them back.
 */
import type { AudioSink, MediaPlatform } from './media';
import { RemoteAudio } from './remoteAudio';

function setup() {
  const sinks: AudioSink[] = [];
  const platform = {
    // With no audio context RemoteAudio builds no level meter, so Web Audio is not needed here.
    createAudioContext: () => null,
    createAudioSink: (): AudioSink => {
      // The setters write to this same object, because playing reads muted and volume straight
      // from the sink.
      const sink = {
        muted: false,
        volume: 1,
        play: () => undefined,
        setVolume: (volume: number) => {
          sink.volume = volume;
        },
        setMuted: (muted: boolean) => {
          sink.muted = muted;
        },
        close: () => undefined,
      };
      sinks.push(sink);
      return sink;
    },
  } as unknown as MediaPlatform;
  const audio = new RemoteAudio(platform);
  audio.play('ann', null);
  audio.play('bob', null);
  // Despite its name, heard returns the muted flags, ann's first: true means silent.
  return { audio, heard: () => [audio.playing('ann').muted, audio.playing('bob').muted] };
}

/**
 * Either one user's choice (user, muted) or the choice for everyone (muted); the first element
 * tells which.
 */
type Step = ['one', string, boolean] | ['all', boolean];

describe('remote sound muting', () => {
  it.each<[string, Step[], [boolean, boolean]]>([
    [
      'unmuting one after muting all makes that one heard',
      [
        ['all', true],
        ['one', 'ann', false],
      ],
      [false, true],
    ],
    [
      'muting all again silences the one unmuted before',
      [
        ['all', true],
        ['one', 'ann', false],
        ['all', true],
      ],
      [true, true],
    ],
    [
      'unmuting all clears the choices one by one',
      [
        ['one', 'bob', true],
        ['all', true],
        ['all', false],
      ],
      [false, false],
    ],
    [
      'muting one after unmuting all silences only that one',
      [
        ['all', false],
        ['one', 'bob', true],
      ],
      [false, true],
    ],
  ])('%s', (_name, steps, mutedAfter) => {
    const { audio, heard } = setup();
    for (const step of steps) {
      if (step[0] === 'all') audio.muteAll(step[1]);
      else audio.mute(step[1], step[2]);
    }
    expect(heard()).toEqual(mutedAfter);
  });

  it('a user who arrives while all are muted is muted until unmuted one by one', () => {
    const { audio } = setup();
    audio.muteAll(true);
    // Playing creates cid's sink and then applies the current choices to all sinks, so the earlier
    // muteAll reaches a sink that did not exist at the time.
    audio.play('cid', null);
    expect(audio.playing('cid').muted).toBe(true);
    audio.mute('cid', false);
    expect(audio.playing('cid').muted).toBe(false);
  });
});
