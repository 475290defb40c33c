/*
 * Puts the right track on each view's surface and emits onFirstVideoFrame once a new track draws.
 * render() is a full pass: it looks up each binding's track, hands it to the surface and starts a
 * first-frame watch where the track changed. Two maps keyed by view id carry state between passes.
 * Changes of bindings, tracks or camera are not observed here, so render() has to be called after
 * them.
 */
import type { EventParams } from '../engine-contract/events';
import { previewMirrored } from '../engine-contract/mirror';
import { bindingKey, type ViewBinding } from '../engine-contract/views';
import type { BrowserViews } from './BrowserVideoView';
import type { LocalMedia } from './LocalMedia';

/** The track a remote binding plays, if the room has it. */
export type RemoteTrackLookup = (
  binding: Extract<ViewBinding, { kind: 'remote' }>,
) => MediaStreamTrack | null;

/**
 * What each view shows: the local camera (mirrored as the person chose) or a remote user's
 * stream, and the first frame of each new track on a view, reported once.
 */
export class ViewRenderer {
  private mirrorType: number | null = null;
  /** Per view, the binding and track whose first frame was reported. */
  private readonly firstFrames = new Map<number, string>();
  private readonly shownTracks = new Map<number, MediaStreamTrack | null>();

  constructor(
    private readonly views: BrowserViews,
    private readonly local: LocalMedia,
    private readonly remoteTrack: RemoteTrackLookup,
    private readonly emit: (type: string, params: EventParams) => void,
  ) {}

  setMirrorType(mirrorType: number): void {
    this.mirrorType = mirrorType;
    this.render();
  }

  /**
   * Worked out on each read, so a switch between front and back camera counts at the next
   * render().
   */
  get mirrored(): boolean {
    return previewMirrored(this.mirrorType, this.local.facing === 'user');
  }

  render(): void {
    const present = new Set<number>();
    for (const view of this.views.all()) {
      present.add(view.viewId);
      const track = this.trackFor(view.binding);
      const local = view.binding?.kind === 'localPreview';
      // Called even for an unchanged track, because the mirroring may have changed.
      view.surface.show(track, { mirrored: local && this.mirrored });
      if (this.shownTracks.get(view.viewId) !== track) {
        this.shownTracks.set(view.viewId, track);
        if (track && view.binding) this.watchFirstFrame(view.viewId, view.binding, track);
      }
    }
    // Forgetting a removed view means the same id starts afresh if it returns.
    for (const viewId of [...this.shownTracks.keys()]) {
      if (!present.has(viewId)) {
        this.shownTracks.delete(viewId);
        this.firstFrames.delete(viewId);
      }
    }
  }

  private trackFor(binding: ViewBinding | null): MediaStreamTrack | null {
    if (!binding) return null;
    return binding.kind === 'localPreview' ? this.local.cameraTrack : this.remoteTrack(binding);
  }

  private watchFirstFrame(viewId: number, binding: ViewBinding, track: MediaStreamTrack): void {
    const token = `${bindingKey(binding)}\u0000${track.id}`;
    // A view going from track A to none and back to A arrives here with the same token, so A is
    // not reported twice.
    if (this.firstFrames.get(viewId) === token) return;
    this.firstFrames.set(viewId, token);
    this.views.get(viewId)?.surface.onFirstFrame(() => {
      const current = this.views.get(viewId);
      // The callback may run after the view was removed or began watching another track; the frame
      // is then not reported.
      if (!current || this.firstFrames.get(viewId) !== token) return;
      this.emit('onFirstVideoFrame', {
        userId: binding.kind === 'remote' ? binding.userId : '',
        streamType: binding.kind === 'remote' ? binding.streamType : 0,
        width: current.surface.videoWidth,
        height: current.surface.videoHeight,
      });
    });
  }
}
