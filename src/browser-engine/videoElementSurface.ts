import type { VideoSurface } from './media';

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
};

/** A `<video>` element as a view's surface. */
export class VideoElementSurface implements VideoSurface {
  private shown: MediaStreamTrack | null = null;

  constructor(private readonly element: FrameCallbackVideo) {}

  show(track: MediaStreamTrack | null, { mirrored }: { readonly mirrored: boolean }): void {
    this.element.style.transform = mirrored ? 'scaleX(-1)' : '';
    if (track === this.shown) return;
    this.shown = track;
    this.element.srcObject = track ? new MediaStream([track]) : null;
    // Muted, so autoplay is always allowed; a page hidden meanwhile just plays later.
    if (track) this.element.play().catch(() => undefined);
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
