// @ts-check
// The app's icon font: the Material Community font of the installed icon package cut down to the
// glyphs of src/components/icons/glyphMap.json. The full font is 1.3 MB for some 7,000 glyphs;
// the app draws a dozen. Metro serves this file wherever the full font is asked for
// (metro.config.js), so every build, web and phone, ships only these glyphs.
const { Buffer } = require('buffer');
const { mkdirSync, readFileSync, renameSync, writeFileSync } = require('fs');
const path = require('path');
const { Font } = require('fonteditor-core');

const FULL_FONT =
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

/** The bytes of the small font: only the glyphs of `glyphMap` (name to codepoint). */
function subsetIconFont(fullFont, glyphMap) {
  const font = Font.create(fullFont, {
    type: 'ttf',
    subset: Object.values(glyphMap),
    hinting: false,
  });
  return font.write({ type: 'ttf', toBuffer: true });
}

/**
 * Writes the small font beside the glyph map (in an untracked folder) unless an identical one is
 * there, and returns its path. Synchronous: Metro's config must finish loading before Metro looks
 * at the files, or it would not know this one.
 */
function writeIconFont(projectRoot) {
  const iconsDir = path.join(projectRoot, 'src', 'components', 'icons');
  const glyphMap = JSON.parse(readFileSync(path.join(iconsDir, 'glyphMap.json'), 'utf8'));
  const fullFont = readFileSync(require.resolve(FULL_FONT, { paths: [projectRoot] }));
  const bytes = Buffer.from(subsetIconFont(fullFont, glyphMap));
  const outDir = path.join(iconsDir, 'generated');
  const outFile = path.join(outDir, 'MaterialCommunityIcons.ttf');
  let current = null;
  try {
    current = readFileSync(outFile);
  } catch {
    // Not made yet.
  }
  if (!current || !current.equals(bytes)) {
    // Builds run side by side (the browser tests make three at once): each writes its own file
    // and renames it into place, so none ever reads a half-written font.
    mkdirSync(outDir, { recursive: true });
    const partFile = `${outFile}.${process.pid}.part`;
    writeFileSync(partFile, bytes);
    renameSync(partFile, outFile);
  }
  return outFile;
}

module.exports = { FULL_FONT, subsetIconFont, writeIconFont };
