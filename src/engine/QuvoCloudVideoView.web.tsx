import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { QuvoCloudVideoViewProps } from './QuvoCloudVideoView.types';
import { UNSUPPORTED_PLATFORM_VIEW_TEXT } from './strings';
import { applyVideoViewType } from './videoViewChannelType';

/** The browser embeds no native view: the text stands in, and no view is ever created. */
export function QuvoCloudVideoView({ viewType, style, textStyle }: QuvoCloudVideoViewProps) {
  useState(() => applyVideoViewType(viewType));
  return (
    <View style={[styles.box, style]}>
      <Text style={textStyle}>{UNSUPPORTED_PLATFORM_VIEW_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
