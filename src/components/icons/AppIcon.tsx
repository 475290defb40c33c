import createIconSet from '@expo/vector-icons/createIconSet';

// The only Material Community glyphs the app draws, ours and the ones Paper draws itself
// (Appbar.BackAction's arrow off iOS). The package's own set carries a map of some 7,000 glyphs,
// most of a web bundle's icon weight; the codepoints here are checked against it in the tests.
const glyphMap = {
  'account-group': 0xf0849,
  'arrow-left': 0xf004d,
  'camera-flip-outline': 0xf15da,
  'dots-horizontal': 0xf01d8,
  'ear-hearing': 0xf07c5,
  'face-man-shimmer': 0xf15cc,
  microphone: 0xf036c,
  'microphone-off': 0xf036d,
  'share-variant': 0xf0497,
  'signal-cellular-3': 0xf08be,
  video: 0xf0567,
  'video-off': 0xf0568,
  'volume-high': 0xf057e,
} as const;

export type AppIconName = keyof typeof glyphMap;

/** The name the package's set registers its font under, so the font loads once for both. */
export const APP_ICON_FONT_FAMILY = 'material-community';

// The installed package's font file, so glyphs and codepoints always come from one release.
const font =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf') as number;

/** A Material Community icon from the app's own small set (same props as the package's icons). */
export const AppIcon = createIconSet(glyphMap, APP_ICON_FONT_FAMILY, font);
