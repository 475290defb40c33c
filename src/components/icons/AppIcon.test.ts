import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { APP_ICON_FONT_FAMILY, AppIcon } from './AppIcon';

// The small set must draw exactly what the package's full set draws for the same names.
describe('AppIcon', () => {
  const ours = AppIcon.getRawGlyphMap();

  it.each(Object.keys(ours))('%s has the installed package’s codepoint', (name) => {
    const full: Record<string, number | string> = MaterialCommunityIcons.getRawGlyphMap();
    expect(full[name]).toBeDefined();
    expect(ours[name as keyof typeof ours]).toBe(full[name]);
  });

  it('uses the package’s font file under the package’s family name', () => {
    expect(APP_ICON_FONT_FAMILY).toBe(MaterialCommunityIcons.getFontFamily());
    expect(AppIcon.font).toEqual(MaterialCommunityIcons.font);
  });
});
