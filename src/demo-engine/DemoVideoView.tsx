/*
 * Draws what the engine currently plays on one view as a coloured box with text. Mounting attaches
 * the view to the engine and unmounting detaches it; in between, each engine change triggers a
 * render that reads the view's content afresh and turns it into a colour and lines.
 */
import { useLayoutEffect, useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { PlatformViewFactoryProps } from '../engine/channel/platformViews';
import type { DemoEngine } from './DemoEngine';
import type { DemoViewContent } from './demoState';
import { demoViewText } from './strings';

const colours = {
  none: '#2b2f36',
  localPreview: '#1f6f5c',
  remoteCamera: '#334a8c',
  remoteScreen: '#7a4b1f',
  waiting: '#4a4f58',
} as const;

/**
 * The first text becomes the title, so the order matters: a remote camera that is not live gives
 * the user ID, the camera label and the waiting text, on the waiting colour.
 */
function lines(content: DemoViewContent): { colour: string; texts: string[] } {
  switch (content.kind) {
    case 'none':
      return { colour: colours.none, texts: [demoViewText.unbound] };
    case 'localPreview':
      return {
        colour: colours.localPreview,
        texts: [
          demoViewText.localPreview,
          content.frontCamera ? demoViewText.frontCamera : demoViewText.backCamera,
          content.mirrored ? demoViewText.mirrored : demoViewText.notMirrored,
        ],
      };
    case 'remoteCamera':
      return {
        colour: content.live ? colours.remoteCamera : colours.waiting,
        texts: [
          content.userId,
          content.small ? demoViewText.smallCamera : demoViewText.camera,
          ...(content.live ? [] : [demoViewText.waiting]),
        ],
      };
    case 'remoteScreen':
      return {
        colour: content.live ? colours.remoteScreen : colours.waiting,
        texts: [
          content.userId,
          demoViewText.screen,
          ...(content.live ? [] : [demoViewText.waiting]),
        ],
      };
  }
}

/**
 * The placeholder that a view of the demo engine shows: a coloured box saying what the engine
 * plays on it. The view exists for the engine while the component is mounted.
 */
export function createDemoVideoView(engine: DemoEngine): ComponentType<PlatformViewFactoryProps> {
  function DemoVideoView({ viewId, viewType }: PlatformViewFactoryProps) {
    // A layout effect, so the view exists before its creation is reported to the app.
    useLayoutEffect(() => engine.attachView(viewId, viewType), [viewId, viewType]);
    // The snapshot is the version number because viewContent builds a new object on each call,
    // which React would take for an endless change.
    useSyncExternalStore(engine.subscribe, engine.getVersion, engine.getVersion);
    // The first render comes before the layout effect attaches the view, so a new ID still gives
    // the unbound content here.
    const { colour, texts } = lines(engine.viewContent(viewId));
    return (
      <View style={[styles.box, { backgroundColor: colour }]} testID={`demo-video-view-${viewId}`}>
        {texts.map((text, index) => (
          <Text key={index} style={index === 0 ? styles.title : styles.line}>
            {text}
          </Text>
        ))}
        <Text style={styles.tag}>{demoViewText.engineTag(viewId)}</Text>
      </View>
    );
  }
  // Each call makes a new component type; swapping it in for a mounted view would make React
  // remount the view, detaching it from its engine.
  return DemoVideoView;
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 8 },
  title: { color: '#ffffff', fontSize: 18, fontWeight: 'bold', marginBottom: 4 },
  line: { color: '#ffffff', fontSize: 14, marginTop: 2 },
  tag: { color: 'rgba(255,255,255,0.6)', fontSize: 11, marginTop: 8 },
});
