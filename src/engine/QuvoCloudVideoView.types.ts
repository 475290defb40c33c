import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

export interface QuvoCloudVideoViewProps {
  /** A view-type constant; the app always passes `QUVO_VideoView_SurfaceView`. */
  readonly viewType: number;
  /** Receives the native view's id once the view exists. */
  readonly onViewCreated: (viewId: number) => void;
  readonly style?: StyleProp<ViewStyle>;
  /** Style of the text shown where a platform embeds no native view. */
  readonly textStyle?: StyleProp<TextStyle>;
}
