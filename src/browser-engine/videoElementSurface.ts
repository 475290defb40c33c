import type { VideoSurface } from './media';

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
};

/** Whether a track can still draw a picture; a stopped or ended one leaves the last frame or black. */
export function drawsPicture(track: MediaStreamTrack | null): track is MediaStreamTrack {
  return track !== null && track.readyState !== 'ended';
}

/**
 * A `<video>` element as a view's surface, with the engine's placeholder over it while the view
 * has no picture to play (no track, or one that ended), so a stopped preview is never a black or
 * frozen frame.
 */
export class VideoElementSurface implements VideoSurface {
  private shown: MediaStreamTrack | null = null;
  private readonly trackEnded = () => this.showPlaceholder(true);

  constructor(
    private readonly element: FrameCallbackVideo,
    private readonly placeholder: HTMLElement,
  ) {
    this.showPlaceholder(true);
  }

  show(track: MediaStreamTrack | null, { mirrored }: { readonly mirrored: boolean }): void {
    this.element.style.transform = mirrored ? 'scaleX(-1)' : '';
    if (track === this.shown) {
      this.showPlaceholder(!drawsPicture(track));
      return;
    }
    this.shown?.removeEventListener('ended', this.trackEnded);
    this.shown = track;
    track?.addEventListener('ended', this.trackEnded);
    this.showPlaceholder(!drawsPicture(track));
    this.element.srcObject = drawsPicture(track) ? new MediaStream([track]) : null;
    // Muted, so autoplay is always allowed; a page hidden meanwhile just plays later.
    if (drawsPicture(track)) this.element.play().catch(() => undefined);
  }

  private showPlaceholder(placeholder: boolean): void {
    this.placeholder.style.display = placeholder ? 'flex' : 'none';
    this.element.style.visibility = placeholder ? 'hidden' : 'visible';
  }

  get videoWidth(): number {
    return this.element.videoWidth;
  }

  get videoHeight(): number {
    return this.element.videoHeight;
  }

  drawnSize(): { width: number; height: number } {
    return { width: this.element.clientWidth, height: this.element.clientHeight };
  }

  framesShown(): number {
    return this.element.getVideoPlaybackQuality?.().totalVideoFrames ?? 0;
  }

  onFirstFrame(callback: () => void): void {
    const track = this.shown;
    const fire = () => {
      if (this.shown === track) callback();
    };
    if (typeof this.element.requestVideoFrameCallback === 'function') {
      this.element.requestVideoFrameCallback(fire);
    } else {
      this.element.addEventListener('loadeddata', fire, { once: true });
    }
  }
}
