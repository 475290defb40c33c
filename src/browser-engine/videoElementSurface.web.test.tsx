/*
 * Shows hand-made tracks on a real surface and checks when the placeholder covers the video
 * element. The tests set a track's state and dispatch its "ended" event themselves, since no
 * browser media runs behind them.
 */
import { VideoElementSurface } from './videoElementSurface';

/** A track as far as the surface reads it: its state and its "ended" event. */
function fakeTrack(readyState: MediaStreamTrackState = 'live') {
  // A real EventTarget lets the surface add and remove its listener as on a true track;
  // dispatching the event does not change readyState, so a test sets both.
  const track = new EventTarget() as EventTarget & { readyState: MediaStreamTrackState };
  track.readyState = readyState;
  return track as unknown as MediaStreamTrack & { readyState: MediaStreamTrackState };
}

function surface() {
  const video = document.createElement('video');
  // The surface chains catch() on the result of play(), so the replacement has to return a
  // promise.
  video.play = () => Promise.resolve();
  const placeholder = document.createElement('div');
  return { video, placeholder, surface: new VideoElementSurface(video, placeholder) };
}

/**
 * Both halves of the swap must hold, the placeholder displayed and the video hidden.
 */
const placeholderShown = ({ video, placeholder }: ReturnType<typeof surface>) =>
  placeholder.style.display !== 'none' && video.style.visibility === 'hidden';

beforeAll(() => {
  // jsdom has no media streams; the surface only wraps the track in one.
  (globalThis as { MediaStream?: unknown }).MediaStream ??= class {
    constructor(readonly tracks: MediaStreamTrack[]) {}
  };
});

describe('VideoElementSurface', () => {
  it.each([
    { what: 'no track', track: null, shown: true },
    { what: 'an ended track', track: fakeTrack('ended'), shown: true },
    { what: 'a live track', track: fakeTrack('live'), shown: false },
  ])('with $what, draws the placeholder: $shown', ({ track, shown }) => {
    const view = surface();
    view.surface.show(track, { mirrored: false });
    expect(placeholderShown(view)).toBe(shown);
    expect(Boolean(view.video.srcObject)).toBe(!shown);
  });

  it('draws the placeholder when the shown track ends, and removes it for the next preview', () => {
    const view = surface();
    const first = fakeTrack();
    view.surface.show(first, { mirrored: true });
    expect(placeholderShown(view)).toBe(false);
    first.readyState = 'ended';
    first.dispatchEvent(new Event('ended'));
    expect(placeholderShown(view)).toBe(true);
    view.surface.show(fakeTrack(), { mirrored: true });
    expect(placeholderShown(view)).toBe(false);
    // The first track ending again later no longer covers the new picture.
    first.dispatchEvent(new Event('ended'));
    // The second show() took the listener off the first track, so its late event finds no handler.
    expect(placeholderShown(view)).toBe(false);
  });
});
