/*
 * Checks how a bit rate floor is written into a session description by comparing whole SDP texts
 * before and after. The table calls withVideoBitrateFloor alone with 200 kbps; the last test goes
 * through tunedDescription, which adds the stereo Opus parameters as well. Since whole texts are
 * compared, the place of an added fmtp line, directly after its rtpmap line, is checked too.
 */
import { tunedDescription } from './tunedDescription';
import { withVideoBitrateFloor } from './videoBitrateFloor';

/**
 * The empty last element makes the joined text end in CRLF, since SDP ends its last line like the
 * others.
 */
const sdp = (...lines: string[]) => ['v=0', ...lines, ''].join('\r\n');

describe('the floor of the sending estimate in a description', () => {
  it.each([
    [
      'every media format gets it, keeping its other parameters; repair formats do not',
      sdp(
        'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98',
        'a=rtpmap:96 VP8/90000',
        'a=rtcp-fb:96 nack',
        'a=rtpmap:97 rtx/90000',
        'a=fmtp:97 apt=96',
        'a=rtpmap:98 H264/90000',
        'a=fmtp:98 profile-level-id=42e01f;packetization-mode=1',
      ),
      sdp(
        'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98',
        'a=rtpmap:96 VP8/90000',
        'a=fmtp:96 x-google-min-bitrate=200',
        'a=rtcp-fb:96 nack',
        'a=rtpmap:97 rtx/90000',
        'a=fmtp:97 apt=96',
        'a=rtpmap:98 H264/90000',
        'a=fmtp:98 profile-level-id=42e01f;packetization-mode=1;x-google-min-bitrate=200',
      ),
    ],
    [
      'replaces a floor already there',
      sdp('m=video 9 RTP 96', 'a=rtpmap:96 VP8/90000', 'a=fmtp:96 x-google-min-bitrate=50'),
      sdp('m=video 9 RTP 96', 'a=rtpmap:96 VP8/90000', 'a=fmtp:96 x-google-min-bitrate=200'),
    ],
    [
      // Chromium takes the connection's floor from each section in turn: one without it clears it.
      'sound carries it too, tones do not',
      sdp(
        'm=audio 9 RTP 111 126',
        'a=rtpmap:111 opus/48000/2',
        'a=rtpmap:126 telephone-event/8000',
      ),
      sdp(
        'm=audio 9 RTP 111 126',
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 x-google-min-bitrate=200',
        'a=rtpmap:126 telephone-event/8000',
      ),
    ],
  ])('%s', (_name, before, after) => {
    expect(withVideoBitrateFloor(before, 200)).toBe(after);
    // A second pass must change nothing: the old floor is dropped before the new one is appended,
    // so the parameter is never there twice.
    expect(withVideoBitrateFloor(after, 200)).toBe(after);
  });

  it('sets no floor for 0, and asks for stereo Opus as well on every description set', () => {
    const both = sdp(
      'm=audio 9 RTP 111',
      'a=rtpmap:111 opus/48000/2',
      'm=video 9 RTP 96',
      'a=rtpmap:96 VP8/90000',
    );
    expect(withVideoBitrateFloor(both, 0)).toBe(both);
    // Order inside the fmtp line counts: the stereo parameters come before the floor, while VP8
    // gets the floor alone.
    expect(tunedDescription({ type: 'answer', sdp: both }, 300).sdp).toBe(
      sdp(
        'm=audio 9 RTP 111',
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 stereo=1;sprop-stereo=1;x-google-min-bitrate=300',
        'm=video 9 RTP 96',
        'a=rtpmap:96 VP8/90000',
        'a=fmtp:96 x-google-min-bitrate=300',
      ),
    );
  });
});
