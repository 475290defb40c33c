/*
 * Checks the pure functions between the page's wishes and the media server: the camera layers
 * offered, the list of wanted streams, the track changes reported after each offer, and the stream
 * type chosen from a view's drawn size. The track cases run in sequence, with the map returned by
 * the first call serving as the starting state of the second.
 */
import { DEFAULT_CAMERA } from './settings';
import { fitToDrawnSize, simulcastEncodings, trackChanges, wantList } from './sfuStreams';
import type { ViewBinding } from '../engine-contract/views';

/**
 * trackChanges compares tracks by reference, so a test must reuse one object wherever the track is
 * meant to be unchanged.
 */
const track = (id: string) => ({ id }) as unknown as MediaStreamTrack;

describe('through the media server', () => {
  it('sends the camera in two layers, the high one first, the low one the mesh’s small stream', () => {
    const [high, low] = simulcastEncodings(DEFAULT_CAMERA);
    expect(high).toMatchObject({ rid: 'h', active: true, scaleResolutionDownBy: 1 });
    expect(high?.maxBitrate).toBe(DEFAULT_CAMERA.bitrateKbps * 1000);
    expect(low).toMatchObject({ rid: 'l', active: true, scaleResolutionDownBy: 2 });
    // With the default 900 kbps, the high layer gets 900,000 bits per second and the low one
    // 300,000.
    expect(low?.maxBitrate).toBe(Math.round((DEFAULT_CAMERA.bitrateKbps * 1000) / 3));
  });

  // Members go in unsorted and come out ordered by id; cai has no entry in the wishes, so only
  // sound is wanted from that member.
  it('wants sound from every member and the camera and screen as the views say', () => {
    const wishes = new Map([['bob', { camera: 'small' as const, screen: true }]]);
    expect(wantList(['cai', 'bob'], wishes)).toEqual([
      { userId: 'bob', audio: true, camera: 'small', screen: true },
      { userId: 'cai', audio: true, camera: 'none', screen: false },
    ]);
  });

  it('reports the tracks gone before the new ones, and a receiver reused for another member', () => {
    const one = track('1');
    const two = track('2');
    const first = trackChanges(
      new Map(),
      [
        { mid: '0', userId: 'bob', kind: 'audio' },
        { mid: '1', userId: 'bob', kind: 'camera' },
        // A stream whose receiver is not there (yet) is not reported.
        { mid: '9', userId: 'cai', kind: 'camera' },
      ],
      new Map([
        ['0', one],
        ['1', two],
      ]),
    );
    expect(first.reports.map((r) => [r.userId, r.kind, r.track])).toEqual([
      ['bob', 'audio', one],
      ['bob', 'camera', two],
    ]);
    // The server unsubscribed bob's camera and gave its m-line to cai's.
    const second = trackChanges(
      first.now,
      [
        { mid: '0', userId: 'bob', kind: 'audio' },
        { mid: '1', userId: 'cai', kind: 'camera' },
      ],
      new Map([
        ['0', one],
        ['1', two],
      ]),
    );
    // Reports are keyed by user and kind, so the same track object under a new owner yields a
    // removal for bob and an addition for cai. Bob's sound kept both its key and its track, so it
    // is not reported again.
    expect(second.reports.map((r) => [r.userId, r.kind, r.track])).toEqual([
      ['bob', 'camera', null],
      ['cai', 'camera', two],
    ]);
  });

  const window = { width: 390, height: 844 };
  const big: ViewBinding = { kind: 'remote', userId: 'bob', streamType: 0 };
  // A quarter tile is 82,290 of 329,160 square pixels, a share of 0.25, within the limit of 0.25 ×
  // 1.02 = 0.255; half the screen is 0.5 and keeps the big stream. With no drawn size there is no
  // share to compute, so the binding stays as asked.
  it.each([
    ['a quarter tile', { width: 195, height: 422 }, 1],
    ['a tile collapsed behind an enlarged one', { width: 1, height: 1 }, 1],
    ['half the screen', { width: 390, height: 422 }, 0],
    ['an enlarged tile', { width: 390, height: 844 }, 0],
    ['a view not laid out yet', null, 0],
  ])('a big-stream view drawn as %s plays stream type %i', (_, drawn, streamType) => {
    expect(fitToDrawnSize(big, drawn, window)).toEqual({ ...big, streamType });
  });

  it('leaves the screen, the small stream and the preview as they are', () => {
    const screen: ViewBinding = { kind: 'remote', userId: 'bob', streamType: 2 };
    const tiny = { width: 1, height: 1 };
    // toBe checks that the very same object comes back, not a copy, even though the drawn size is
    // far below the small-tile limit.
    expect(fitToDrawnSize(screen, tiny, window)).toBe(screen);
    expect(fitToDrawnSize({ kind: 'localPreview' }, tiny, window)).toEqual({
      kind: 'localPreview',
    });
  });
});
