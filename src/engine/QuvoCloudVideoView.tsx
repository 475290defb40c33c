import { useState } from 'react';

import { PlatformView } from './channel/platformViews';
import type { QuvoCloudVideoViewProps } from './QuvoCloudVideoView.types';
import { applyVideoViewType, getChannelType } from './videoViewChannelType';

/** Embeds one native video view; give it a key per tile so it survives grid rebuilds. */
export function QuvoCloudVideoView({ viewType, onViewCreated, style }: QuvoCloudVideoViewProps) {
  // Once per placed view, before its first build: every later build and controller uses it.
  useState(() => applyVideoViewType(viewType));
  return (
    <PlatformView viewType={getChannelType()} onPlatformViewCreated={onViewCreated} style={style} />
  );
}
