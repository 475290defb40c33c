/*
 * Checks how the sound to one peer is packed and what decides it. Short descriptions go through
 * the rewriting functions as plain text and are compared by section or by line, while timed
 * readings go through `AudioPackingChoice`, whose holds carry over from one reading to the next.
 * The other tables check the limits behind the sending: when a link counts as thin, and how a
 * peer's own limit merges with the uplink's share.
 */
import {
  AudioPackingChoice,
  LOSSY_HOLD_MS,
  THIN_HOLD_MS,
  withoutAudioProbing,
  type SendingLink,
} from './audioPacking';
import {
  isThinLink,
  sendEncodings,
  THIN_AUDIO_BPS,
  VIDEO_FLOOR_BPS,
  withReceiveLimit,
} from './meshSending';
import { withAudioPacking, type AudioPacking } from './negotiation';
import { DEFAULT_CAMERA, DEFAULT_SCREEN } from './settings';
import type { PeerSend } from './uplinkPlan';

/** A browser's description in short: sound with Opus and RED over it, then a camera. */
const SDP = [
  'v=0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 13',
  'c=IN IP4 0.0.0.0',
  'a=mid:0',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:63 red/48000/2',
  'a=fmtp:63 111/111',
  'a=rtpmap:9 G722/8000',
  'a=rtpmap:13 CN/8000',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
  'a=mid:1',
  'a=rtpmap:96 VP8/90000',
  '',
].join('\r\n');

const audioOf = (sdp: string) => sdp.split('m=video')[0] ?? '';
/**
 * The split drops the `m=video` marker itself, so a test that rebuilds a description from this
 * part has to put it back.
 */
const videoOf = (sdp: string) => sdp.split('m=video')[1] ?? '';

describe('the other side’s description as applied for the packing of the sound', () => {
  // Format 63 moves ahead of 111 for `redundant` only if its fmtp line says it wraps 111; with
  // `9/9` the order stays. Rows fed an already packed description show that each packing starts
  // afresh: thin then plain ends without a ptime line, and redundant then thin puts 111 back in
  // front.
  it.each<[AudioPacking, string, string, string | null]>([
    ['plain', SDP, 'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 13', null],
    ['redundant', SDP, 'm=audio 9 UDP/TLS/RTP/SAVPF 63 111 9 13', null],
    ['thin', SDP, 'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 13', 'a=ptime:60'],
    // A packing applied before is not carried into the next one.
    ['plain', withAudioPacking(SDP, 'thin'), 'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 13', null],
    // An answer lists the formats as the offer was applied: RED may come first in it.
    [
      'thin',
      withAudioPacking(SDP, 'redundant'),
      'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 13',
      'a=ptime:60',
    ],
    // RED that wraps no Opus would send something else: the order stays.
    [
      'redundant',
      SDP.replace('a=fmtp:63 111/111', 'a=fmtp:63 9/9'),
      'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 13',
      null,
    ],
  ])('%s', (packing, sdp, mediaLine, ptime) => {
    const applied = withAudioPacking(sdp, packing);
    const audio = audioOf(applied).split('\r\n');
    expect(audio).toContain(mediaLine);
    // Comparing the whole list, rather than looking for the line, also fails on a second ptime
    // line or on one left from an earlier packing.
    expect(audio.filter((line) => line.startsWith('a=ptime:'))).toEqual(ptime ? [ptime] : []);
    // The camera's section and the sound's other lines are left as they were.
    expect(videoOf(applied)).toBe(videoOf(SDP));
    // The expected lines come from the row's own input, not from `SDP`, because one row changes
    // the fmtp line of 63.
    expect(
      audio.filter((line) => line.startsWith('a=rtpmap') || line.startsWith('a=fmtp')),
    ).toEqual(
      audioOf(sdp)
        .split('\r\n')
        .filter((line) => line.startsWith('a=rtpmap') || line.startsWith('a=fmtp')),
    );
  });

  it('leaves a description without sound as it is', () => {
    const videoOnly = `v=0\r\nm=video${videoOf(SDP)}`;
    expect(withAudioPacking(videoOnly, 'thin')).toBe(videoOnly);
  });
});

describe('the packing of the sound to one peer over time', () => {
  const steady: SendingLink = { thin: false, sentLoss: 0 };
  // A hold is over at its exact end, since the comparison is strict. Loss of 0.03 at 1,000 holds
  // until 21,000, so 20,999 is still redundant and 21,000 is plain; 0.02 is under the threshold
  // and starts nothing. In the last row thin runs out at 10,000, and the loss in that same reading
  // gives redundant.
  it.each<[string, [number, SendingLink][], AudioPacking[]]>([
    [
      'a clean link stays plain',
      [
        [0, steady],
        [1_000, { thin: false, sentLoss: null }],
      ],
      ['plain', 'plain'],
    ],
    [
      'a thin link packs long at once, and goes back only after a while',
      [
        [0, { thin: true, sentLoss: 0 }],
        [1_000, steady],
        [THIN_HOLD_MS - 1, steady],
        [THIN_HOLD_MS + 1, steady],
      ],
      ['thin', 'thin', 'thin', 'plain'],
    ],
    [
      'reported loss sends every packet twice, for a while after the last report of it',
      [
        [0, { thin: false, sentLoss: 0.02 }],
        [1_000, { thin: false, sentLoss: 0.03 }],
        // Reports come every few seconds: none in between keeps what the last one said.
        [2_000, { thin: false, sentLoss: null }],
        [1_000 + LOSSY_HOLD_MS - 1, steady],
        [1_000 + LOSSY_HOLD_MS, steady],
      ],
      ['plain', 'redundant', 'redundant', 'redundant', 'plain'],
    ],
    [
      'a thin link wins over loss: copies would cost what it lacks',
      [
        [0, { thin: true, sentLoss: 0.2 }],
        [THIN_HOLD_MS, { thin: false, sentLoss: 0.2 }],
      ],
      ['thin', 'redundant'],
    ],
  ])('%s', (_, readings, expected) => {
    // One instance takes a row's readings in order, because the result depends on holds set by
    // earlier calls; a fresh one per row keeps the rows apart.
    const choice = new AudioPackingChoice();
    expect(readings.map(([now, link]) => choice.next(now, link))).toEqual(expected);
  });
});

describe('a thin link to a peer', () => {
  // Twice the floor still counts as thin, and one bit per second more does not. A rate of 0
  // without `paused` means no camera is wanted, so the sound keeps its full rate.
  it.each<[string, PeerSend | null, boolean]>([
    ['no limit', null, false],
    ['the camera paused', { videoBps: 0, paused: true }, true],
    ['the camera tried again at its floor', { videoBps: VIDEO_FLOOR_BPS, paused: false }, true],
    ['the camera near its floor', { videoBps: 2 * VIDEO_FLOOR_BPS, paused: false }, true],
    ['the camera above it', { videoBps: 2 * VIDEO_FLOOR_BPS + 1, paused: false }, false],
    ['no camera wanted', { videoBps: 0, paused: false }, false],
  ])('%s: thin %s', (_, limit, thin) => {
    expect(isThinLink(limit)).toBe(thin);
    const settings = { camera: DEFAULT_CAMERA, screen: DEFAULT_SCREEN, audioBitrate: 40_000 };
    const audio = sendEncodings({ camera: 'big', screen: false }, settings, limit).audio;
    expect(audio.maxBitrate).toBe(thin ? THIN_AUDIO_BPS : 40_000);
  });
});

describe('the sound left out of the bandwidth estimate', () => {
  const estimated = [
    'a=extmap:2 http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time',
    'a=extmap:3 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01',
    'a=rtcp-fb:111 transport-cc',
  ];
  // The camera's section gets the same two extension lines as the sound's, so the filter can pass
  // only by telling the sections apart, not by the text of a line alone.
  const withEstimate = SDP.replace('a=mid:0', ['a=mid:0', ...estimated].join('\r\n')).replace(
    'a=mid:1',
    ['a=mid:1', ...estimated.slice(0, 2), 'a=rtcp-fb:96 transport-cc'].join('\r\n'),
  );

  it('drops its estimate extensions and feedback, and leaves the camera’s', () => {
    const applied = withoutAudioProbing(withEstimate);
    expect(audioOf(applied)).toBe(audioOf(SDP));
    expect(videoOf(applied)).toBe(videoOf(withEstimate));
  });
});

describe('the camera to a peer that limits what it receives', () => {
  const paused = { videoBps: 0, paused: true };
  // A received limit of null means none is set, while 0 means pause. Otherwise the lower rate
  // wins: 200,000 against 60,000 gives 60,000, and 40,000 against 60,000 stays 40,000.
  it.each<[string, PeerSend | null, number | null, PeerSend | null]>([
    ['no limit either side', null, null, null],
    [
      'the uplink’s share alone',
      { videoBps: 200_000, paused: false },
      null,
      { videoBps: 200_000, paused: false },
    ],
    ['the peer pauses it', { videoBps: 200_000, paused: false }, 0, paused],
    ['the peer pauses it with no uplink limit', null, 0, paused],
    [
      'the peer’s limit, lower',
      { videoBps: 200_000, paused: false },
      60_000,
      { videoBps: 60_000, paused: false },
    ],
    [
      'the uplink’s share, lower',
      { videoBps: 40_000, paused: false },
      60_000,
      { videoBps: 40_000, paused: false },
    ],
    ['the peer’s limit with no uplink limit', null, 60_000, { videoBps: 60_000, paused: false }],
    ['paused by the uplink, whatever the peer lets in', paused, 60_000, paused],
  ])('%s', (_, limit, received, expected) => {
    expect(withReceiveLimit(limit, received)).toEqual(expected);
  });
});
