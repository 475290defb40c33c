/*
 * Checks the engine's small decision functions by plain input and output, with no engine, sockets
 * or devices. The tables cover reconnect delays, what the bound views ask of each member, how
 * colliding offers are settled and how a connection is graded. The rest feed in session text,
 * encoder records and audio quality codes and compare what is read from them.
 */
import { reconnectDelay, RECONNECT_MAX_MS } from './backoff';
import { offerDecision, sectionKinds } from './negotiation';
import { networkQuality } from './quality';
import { audioProfile, DEFAULT_CAMERA, videoSettingsFrom } from './settings';
import type { ViewBinding } from '../engine-contract/views';
import { cameraEncoding, wishesFrom } from './wishes';

describe('reconnect back-off', () => {
  it.each([
    [0, 500],
    [1, 1000],
    [3, 4000],
    [4, 8000],
    [10, 8000],
  ])('attempt %i waits %i ms without jitter, a quarter less at most with it', (attempt, full) => {
    // A random value of 0 gives the full delay, which doubles from 500 ms until it stops at 8000,
    // so attempts 4 and 10 wait equally long.
    expect(reconnectDelay(attempt, () => 0)).toBe(full);
    // Math.random never returns 1, so a value just below it stands for the most jitter: 500 ms
    // shrinks to 375 after rounding.
    expect(reconnectDelay(attempt, () => 0.999999)).toBe(Math.round(full * 0.75));
    expect(reconnectDelay(attempt, () => 0.5)).toBeLessThanOrEqual(RECONNECT_MAX_MS);
  });
});

describe('wishes from the views', () => {
  const remote = (userId: string, streamType: number): ViewBinding => ({
    kind: 'remote',
    userId,
    streamType,
  });

  it('wants what is shown, the big stream over the small one, and ignores the preview', () => {
    const wishes = wishesFrom([
      { kind: 'localPreview' },
      remote('a', 1),
      remote('b', 1),
      remote('b', 0),
      remote('c', 2),
      null,
    ]);
    // Member b is bound twice, small first and then big, and the big stream wins. Member c has
    // only the screen bound, so its camera wish is 'none'. The preview and the null binding add no
    // entry.
    expect(Object.fromEntries(wishes)).toEqual({
      a: { camera: 'small', screen: false },
      b: { camera: 'big', screen: false },
      c: { camera: 'none', screen: true },
    });
  });

  it.each([
    ['big', true, 1, 900_000],
    ['small', true, 2, 300_000],
    ['none', false, 1, 900_000],
  ] as const)('a wish for %s sends active=%s at 1/%i with %i bit/s', (wish, active, scale, bps) => {
    // A wish of 'none' differs from 'big' only in being inactive; scale and bit rate stay as they
    // are. A small picture is halved in each direction and gets a third of the bit rate.
    expect(cameraEncoding(wish, DEFAULT_CAMERA)).toEqual({
      active,
      scaleResolutionDownBy: scale,
      maxBitrate: bps,
      maxFramerate: 15,
    });
  });
});

describe('perfect negotiation', () => {
  // The base is the impolite side with nothing under way; each row overrides only the fields that
  // its case turns on.
  const state = { polite: false, makingOffer: false, signalingState: 'stable' as const };
  it.each([
    ['an answer is always applied', 'answer', { ...state, makingOffer: true }, 'apply'],
    ['an offer in a stable state is taken', 'offer', state, 'apply'],
    [
      'the impolite side ignores a colliding offer',
      'offer',
      { ...state, makingOffer: true },
      'ignore',
    ],
    [
      'the polite side takes a colliding offer',
      'offer',
      { ...state, polite: true, makingOffer: true },
      'apply',
    ],
    [
      'an offer while its own offer waits for the answer collides',
      'offer',
      { ...state, signalingState: 'have-local-offer' as const },
      'ignore',
    ],
    [
      'an offer while the answer is being applied does not collide',
      'offer',
      { ...state, signalingState: 'have-local-offer' as const, settingRemoteAnswer: true },
      'apply',
    ],
  ] as const)('%s', (_, type, given, expected) => {
    // The default comes before the spread, so the one row that sets settingRemoteAnswer to true
    // keeps its value.
    expect(offerDecision(type, { settingRemoteAnswer: false, ...given })).toBe(expected);
  });

  it("tells the pair's microphone, camera and screen apart by their sections' order", () => {
    const sdp = [
      'v=0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=mid:0',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=mid:1',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'a=mid:x',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=mid:2',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=mid:3',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=mid:4',
      '',
    ].join('\r\n');
    // Sections count per media type: the first audio is the microphone, the first video the
    // camera, the second the screen. The data section between the videos does not shift that
    // count, and the further audio and video, mids 3 and 4, get no entry.
    expect(Object.fromEntries(sectionKinds(sdp))).toEqual({
      '0': 'audio',
      '1': 'camera',
      '2': 'screen',
    });
  });
});

describe('settings', () => {
  it('reads an encoder record, keeping what an unknown code or a missing member leaves', () => {
    expect(
      videoSettingsFrom(
        {
          videoResolution: 56,
          videoFps: 20,
          videoBitrate: 400,
          minVideoBitrate: 150,
          enableAdjustRes: true,
        },
        DEFAULT_CAMERA,
      ),
    ).toEqual({
      long: 320,
      short: 240,
      fps: 20,
      bitrateKbps: 400,
      minBitrateKbps: 150,
      adjustResolution: true,
    });
    // An unknown resolution code and a frame rate of 0 are both passed over, and members left out
    // keep the values given as the fallback.
    expect(videoSettingsFrom({ videoResolution: 999, videoFps: 0 }, DEFAULT_CAMERA)).toEqual(
      DEFAULT_CAMERA,
    );
  });

  it('gives each audio quality its own Opus bit rate, music without voice processing', () => {
    const [speech, standard, music] = [1, 2, 3].map(audioProfile);
    // A missing profile on the right becomes a bound of 0, which no real bit rate is under, so the
    // check fails.
    expect(speech?.maxBitrate).toBeLessThan(standard?.maxBitrate ?? 0);
    expect(standard?.maxBitrate).toBeLessThan(music?.maxBitrate ?? 0);
    expect(music?.constraints).toMatchObject({ echoCancellation: false, channelCount: 2 });
    expect(speech?.constraints).toMatchObject({ echoCancellation: true, channelCount: 1 });
  });
});

describe('network quality', () => {
  it.each([
    [null, null, true, 0],
    [20, 0, true, 1],
    [200, 0, true, 2],
    [50, 0.1, true, 3],
    [900, 0, true, 4],
    [50, 0.5, true, 5],
    [20, 0, false, 6],
  ])('rtt %p ms and loss %p (connected %p) grade %i', (rtt, loss, connected, grade) => {
    // Without measurements the grade is 0. Loss can outweigh a short round trip: 50 ms grades 3 at
    // a loss of 0.1 and 5 at 0.5. A lost connection gives 6 even with figures that would otherwise
    // grade 1.
    expect(networkQuality(rtt, loss, connected)).toBe(grade);
  });
});
