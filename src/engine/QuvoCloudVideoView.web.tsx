import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { hasViewFactory, PlatformView } from './channel/platformViews';
import type { QuvoCloudVideoViewProps } from './QuvoCloudVideoView.types';
import { UNSUPPORTED_PLATFORM_VIEW_TEXT } from './strings';
import { applyVideoViewType, getChannelType } from './videoViewChannelType';

/**
 * The browser embeds no native view. An engine running in the page (the browser engine) may draw
 * the view instead; without one the text stands in, and no view is ever created.
 */
export function QuvoCloudVideoView({
  viewType,
  onViewCreated,
  style,
  textStyle,
}: QuvoCloudVideoViewProps) {
  useState(() => applyVideoViewType(viewType));
  // Chosen once per placed view, like a native view's host.
  const [drawn] = useState(() => hasViewFactory(getChannelType()));
  if (drawn) {
    return (
      <PlatformView
        viewType={getChannelType()}
        onPlatformViewCreated={onViewCreated}
        style={style}
      />
    );
  }
  return (
    <View style={[styles.box, style]}>
      <Text style={textStyle}>{UNSUPPORTED_PLATFORM_VIEW_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
