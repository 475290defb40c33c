import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { nativeViewHost } from './nativeViewHost';

/** What a JS view factory receives for one view. */
export type PlatformViewFactoryProps = { viewId: number; viewType: string };

export interface PlatformViewProps {
  readonly viewType: string;
  /** Called once per view, with its id, when the view exists. */
  readonly onPlatformViewCreated: (viewId: number) => void;
  readonly style?: StyleProp<ViewStyle>;
}

const factories = new Map<string, ComponentType<PlatformViewFactoryProps>>();
// One counter for the process: an id is never reused, so a remounted view is a new view.
let nextViewId = 1;

function allocateViewId(): number {
  return nextViewId++;
}

/**
 * Hosts views of `viewType` in JS where the native side registers no component of that name.
 * Register before such views are placed: each view chooses its host once, when it is created.
 */
export function registerViewFactory(
  viewType: string,
  component: ComponentType<PlatformViewFactoryProps>,
): void {
  factories.set(viewType, component);
}

/** Whether an engine in this process draws views of `viewType` in JS. */
export function hasViewFactory(viewType: string): boolean {
  return factories.has(viewType);
}

/**
 * Embeds one view by view-type name: the native component when the native side has one,
 * otherwise the registered JS factory. A change of view type makes a new view with a new id.
 */
export function PlatformView(props: PlatformViewProps) {
  return <PlatformViewInstance key={props.viewType} {...props} />;
}

function PlatformViewInstance({ viewType, onPlatformViewCreated, style }: PlatformViewProps) {
  const [viewId] = useState(allocateViewId);
  const latestCallback = useRef(onPlatformViewCreated);
  const reported = useRef(false);
  useLayoutEffect(() => {
    latestCallback.current = onPlatformViewCreated;
  });
  const reportCreated = useCallback(() => {
    if (reported.current) return;
    reported.current = true;
    latestCallback.current(viewId);
  }, [viewId]);

  // Chosen once per view, so a view never changes its host while it lives.
  const [{ Native, Factory }] = useState(() => resolveHost(viewType));
  // A JS factory's view exists once it is mounted; a native view says so itself.
  useEffect(() => {
    if (Factory) reportCreated();
  }, [Factory, reportCreated]);

  if (Native) return <Native viewId={viewId} onViewCreated={reportCreated} style={style} />;
  return <View style={style}>{Factory && <Factory viewId={viewId} viewType={viewType} />}</View>;
}

function resolveHost(viewType: string) {
  const Native = nativeViewHost(viewType);
  return { Native, Factory: Native ? undefined : factories.get(viewType) };
}
