/*
 * Checks withStereoOpus against complete session descriptions, so a changed order, a lost line or
 * a touched neighbour format fails too. Each case pairs a description before with one after, and
 * the shared body runs the function on both.
 */
import { withStereoOpus } from './opusStereo';

/**
 * The empty last element makes the text end in CRLF, as lines of a session description do.
 */
const sdp = (...lines: string[]) =>
  ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111 0', ...lines, ''].join('\r\n');

describe('stereo Opus in a description', () => {
  it.each([
    [
      'adds both parameters to the Opus format, keeping the others',
      sdp(
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 minptime=10;useinbandfec=1',
        'a=rtpmap:0 PCMU/8000',
      ),
      sdp(
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 minptime=10;useinbandfec=1;stereo=1;sprop-stereo=1',
        'a=rtpmap:0 PCMU/8000',
      ),
    ],
    [
      'replaces a mono choice',
      sdp('a=rtpmap:109 opus/48000/2', 'a=fmtp:109 stereo=0;sprop-stereo=0;useinbandfec=1'),
      sdp('a=rtpmap:109 opus/48000/2', 'a=fmtp:109 useinbandfec=1;stereo=1;sprop-stereo=1'),
    ],
    [
      'gives an Opus format without parameters its line',
      sdp('a=rtpmap:111 opus/48000/2', 'a=rtcp-fb:111 transport-cc'),
      sdp(
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 stereo=1;sprop-stereo=1',
        'a=rtcp-fb:111 transport-cc',
      ),
    ],
    [
      'leaves other formats alone',
      sdp('a=rtpmap:0 PCMU/8000', 'a=fmtp:0 stereo=0'),
      sdp('a=rtpmap:0 PCMU/8000', 'a=fmtp:0 stereo=0'),
    ],
  ])('%s', (_name, before, after) => {
    // Order counts: old stereo parameters are filtered out and the new pair goes last, so in the
    // mono case useinbandfec=1 ends up first.
    expect(withStereoOpus(before)).toBe(after);
    // Applied again, as to a description the other side already changed, nothing more changes.
    expect(withStereoOpus(after)).toBe(after);
  });
});
