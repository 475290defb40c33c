/*
 * Feeds short descriptions to `withAudioRetransmission` and compares the whole text that comes
 * back, so the place of an added line counts as much as its presence.
 */
import { withAudioRetransmission } from './audioRetransmission';

/**
 * The empty last element gives the text its closing line break.
 */
const sdp = (...lines: string[]) => [...lines, ''].join('\r\n');

describe('asking for lost sound again', () => {
  // Types are tracked per section: in the third row `0:111` already asks but `1:111` does not, so
  // only the second section gains a line. In the first row `OPUS` matches despite its case, the
  // new line lands right behind the rtpmap line and so ahead of the existing transport-cc, and 63
  // gets none because it is RED.
  it.each([
    [
      'each audio section, after its own Opus',
      sdp(
        'v=0',
        'm=audio 9 UDP/TLS/RTP/SAVPF 111 63',
        'a=rtpmap:111 opus/48000/2',
        'a=rtpmap:63 red/48000/2',
        'm=audio 9 UDP/TLS/RTP/SAVPF 109',
        'a=rtpmap:109 OPUS/48000/2',
        'a=rtcp-fb:109 transport-cc',
      ),
      sdp(
        'v=0',
        'm=audio 9 UDP/TLS/RTP/SAVPF 111 63',
        'a=rtpmap:111 opus/48000/2',
        'a=rtcp-fb:111 nack',
        'a=rtpmap:63 red/48000/2',
        'm=audio 9 UDP/TLS/RTP/SAVPF 109',
        'a=rtpmap:109 OPUS/48000/2',
        'a=rtcp-fb:109 nack',
        'a=rtcp-fb:109 transport-cc',
      ),
    ],
    [
      'once: a section that asks already keeps its line',
      sdp('m=audio 9 RTP 111', 'a=rtpmap:111 opus/48000/2', 'a=rtcp-fb:111 nack'),
      sdp('m=audio 9 RTP 111', 'a=rtpmap:111 opus/48000/2', 'a=rtcp-fb:111 nack'),
    ],
    [
      'where a second section uses the type the first one asks for',
      sdp(
        'm=audio 9 RTP 111',
        'a=rtpmap:111 opus/48000/2',
        'a=rtcp-fb:111 nack',
        'm=audio 9 RTP 111',
        'a=rtpmap:111 opus/48000/2',
      ),
      sdp(
        'm=audio 9 RTP 111',
        'a=rtpmap:111 opus/48000/2',
        'a=rtcp-fb:111 nack',
        'm=audio 9 RTP 111',
        'a=rtpmap:111 opus/48000/2',
        'a=rtcp-fb:111 nack',
      ),
    ],
    [
      'nowhere else: video, and sound in another codec',
      sdp('m=video 9 RTP 96', 'a=rtpmap:96 VP8/90000', 'm=audio 9 RTP 0', 'a=rtpmap:0 PCMU/8000'),
      sdp('m=video 9 RTP 96', 'a=rtpmap:96 VP8/90000', 'm=audio 9 RTP 0', 'a=rtpmap:0 PCMU/8000'),
    ],
  ])('%s', (_, description, expected) => {
    expect(withAudioRetransmission(description)).toBe(expected);
  });
});
