import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './glyphMap.json';

// The only Material Community glyphs the app draws, ours and the ones Paper draws itself
// (Appbar.BackAction's arrow off iOS), by name and codepoint. The package's own set carries a map
// of some 7,000 glyphs, most of a web bundle's icon weight; the codepoints are checked against it
// in the tests. The build cuts the font down to these glyphs too (scripts/iconFont.cjs).

export type AppIconName = keyof typeof glyphMap;

/** The name the package's set registers its font under, so the font loads once for both. */
export const APP_ICON_FONT_FAMILY = 'material-community';

// The installed package's font file, so glyphs and codepoints always come from one release;
// Metro hands out the cut-down form of it (metro.config.js).
const font =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf') as number;

/** A Material Community icon from the app's own small set (same props as the package's icons). */
export const AppIcon = createIconSet(glyphMap, APP_ICON_FONT_FAMILY, font);

/**
 * Starts loading the icon font, so the meeting's bars draw their icons at once instead of
 * waiting for the font (blank, or boxes on a slow network) when the room opens.
 */
export function preloadAppIconFont(): Promise<void> {
  return AppIcon.loadFont();
}
