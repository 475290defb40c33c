import { useLayoutEffect, useRef, type ComponentType } from 'react';

import type { PlatformViewFactoryProps } from '../engine/channel/platformViews';
import type { ViewRegistry } from '../engine-host/viewRegistry';
import type { VideoSurface } from './media';
import { VideoElementSurface } from './videoElementSurface';
import type { ViewBinding } from '../engine-contract/views';

export type BrowserViews = ViewRegistry<ViewBinding, VideoSurface>;

const videoStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
  backgroundColor: '#000000',
} as const;

const placeholderStyle = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: '#2a2d33',
  pointerEvents: 'none',
} as const;

const glyphStyle = { width: '36%', height: '36%', maxWidth: 96, maxHeight: 96 } as const;

/** A calm person glyph, drawn inline so the placeholder never waits on a fetch. */
function PersonGlyph() {
  return (
    <svg viewBox="0 0 24 24" style={glyphStyle} aria-hidden="true" focusable="false">
      <circle cx="12" cy="8" r="4" fill="#6b717c" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7z" fill="#6b717c" />
    </svg>
  );
}

/**
 * The view the browser engine draws into: a `<video>` with no controls, filling its tile, and
 * the engine's placeholder for the times it has no picture. It exists for the engine while it is
 * mounted; what it plays is the engine's choice.
 */
export function createBrowserVideoView(
  views: BrowserViews,
): ComponentType<PlatformViewFactoryProps> {
  function BrowserVideoView({ viewId, viewType }: PlatformViewFactoryProps) {
    const ref = useRef<HTMLVideoElement>(null);
    const placeholderRef = useRef<HTMLDivElement>(null);
    // A layout effect, so the view exists before its creation is reported to the app.
    useLayoutEffect(() => {
      const element = ref.current;
      const placeholder = placeholderRef.current;
      if (!element || !placeholder) return undefined;
      return views.attach(viewId, viewType, new VideoElementSurface(element, placeholder));
    }, [viewId, viewType]);
    return (
      <>
        <video
          ref={ref}
          autoPlay
          playsInline
          muted
          disablePictureInPicture
          controls={false}
          style={videoStyle}
          data-quvo-view={viewId}
        />
        <div ref={placeholderRef} style={placeholderStyle} data-quvo-placeholder={viewId}>
          <PersonGlyph />
        </div>
      </>
    );
  }
  return BrowserVideoView;
}
