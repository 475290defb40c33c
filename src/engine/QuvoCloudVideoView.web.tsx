import { useState } from 'react';
import { Text, View } from 'react-native';

import type { QuvoCloudVideoViewProps } from './QuvoCloudVideoView.types';
import { UNSUPPORTED_PLATFORM_VIEW_TEXT } from './strings';
import { applyVideoViewType } from './videoViewChannelType';

/** The browser embeds no native view: the text stands in, and no view is ever created. */
export function QuvoCloudVideoView({ viewType, style }: QuvoCloudVideoViewProps) {
  useState(() => applyVideoViewType(viewType));
  return (
    <View style={style}>
      <Text>{UNSUPPORTED_PLATFORM_VIEW_TEXT}</Text>
    </View>
  );
}
