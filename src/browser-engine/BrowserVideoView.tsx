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

/**
 * The view the browser engine draws into: a `<video>` with no controls, filling its tile. It
 * exists for the engine while it is mounted; what it plays is the engine's choice.
 */
export function createBrowserVideoView(
  views: BrowserViews,
): ComponentType<PlatformViewFactoryProps> {
  function BrowserVideoView({ viewId, viewType }: PlatformViewFactoryProps) {
    const ref = useRef<HTMLVideoElement>(null);
    // A layout effect, so the view exists before its creation is reported to the app.
    useLayoutEffect(() => {
      const element = ref.current;
      if (!element) return undefined;
      return views.attach(viewId, viewType, new VideoElementSurface(element));
    }, [viewId, viewType]);
    return (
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
    );
  }
  return BrowserVideoView;
}
