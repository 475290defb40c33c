// Expo's default Metro config, plus redirects that keep the bundles small:
// - Paper loads the full Material Community icon set by itself, whose glyph map would be most of
//   the icon weight of every bundle, so its module names resolve to the app's own small set
//   instead (src/components/icons/AppIcon.tsx).
// - The icon font itself is the package's font cut down to the app's glyphs, made here from the
//   installed package (scripts/iconFont.cjs).
// - In the browser the slider is built from the package's own ES-module sources: its published
//   CommonJS build requires all of react-native-web at once, which defeats tree shaking.
// - In the browser the app's imports of Paper go to a module that takes each component from its
//   own file (src/components/paper/paperEntry.ts): the package's index holds namespaces that tree
//   shaking keeps whole. Only in the browser: there the package's lib/module files are the ones
//   it uses anyway, while a phone build reads its sources, and mixing the two would make two
//   theme contexts. Paper's outlined text field,
//   which the app never draws (its fields are flat), is left out
//   (src/components/paper/textInputOutlinedLeftOut.ts). Paper's shadow helper gets only the one
//   colour it reads of the old colour table (src/components/paper/md2ColorsForShadow.ts).
// - In the browser Animated's own list components (Animated.FlatList, Animated.SectionList), which
//   nothing of the app uses, are left out (src/components/animatedListLeftOut.ts): Animated is one
//   namespace, so they would pull all of the list code into the first download.
// - In the browser React Navigation's stack header and back button, which no screen shows (all
//   hide the header), are left out (src/navigation/headerLeftOut.ts).
// - In the browser Paper's and React Navigation's `color` (two versions, each with every colour
//   model and the whole name table) is our small module with just the calls they make
//   (src/components/color/smallColor.ts), chosen by the version the import would get.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const { FULL_FONT, writeIconFont } = require('./scripts/iconFont.cjs');

const config = getDefaultConfig(__dirname);

const iconSetShim = path.join(__dirname, 'src', 'components', 'icons', 'paperIconModule.ts');
// Paper tries these in turn; whichever it reaches gets the small set.
const fullIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const iconFont = writeIconFont(__dirname);
const fullFontName = path.basename(FULL_FONT);

const sliderSourceDir = path.join(
  path.dirname(require.resolve('@react-native-community/slider/package.json')),
  'src',
);

const paperDir = path.join(__dirname, 'src', 'components', 'paper');
const paperEntry = path.join(paperDir, 'paperEntry.ts');
const paperModuleDir = path.join(
  path.dirname(require.resolve('react-native-paper/package.json')),
  'lib',
  'module',
);
const paperTextInputDir = path.join(paperModuleDir, 'components', 'TextInput');
const paperShadow = path.join(paperModuleDir, 'styles', 'shadow.js');
const appSources = path.join(__dirname, 'src') + path.sep;

const animatedListLeftOut = path.join(__dirname, 'src', 'components', 'animatedListLeftOut.ts');
const animatedLists = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
]);
const animatedDir = path.join(
  path.dirname(require.resolve('react-native-web/package.json')),
  'dist',
  'vendor',
  'react-native',
  'Animated',
);

// Each installed `color` with the small form that behaves as that version does.
const colorDir = path.join(__dirname, 'src', 'components', 'color');
const smallColorFor = new Map([
  [
    require.resolve('color', { paths: [require.resolve('react-native-paper')] }),
    path.join(colorDir, 'colorForPaper.ts'),
  ],
  [
    require.resolve('color', { paths: [require.resolve('@react-navigation/elements')] }),
    path.join(colorDir, 'colorForNavigation.ts'),
  ],
]);

const elementsIndex = path.join(
  path.dirname(require.resolve('@react-navigation/elements/package.json')),
  'lib',
  'module',
  'index.js',
);
const headerParts = new Set(['./Header/Header.js', './Header/HeaderBackButton.js']);
const headerLeftOut = path.join(__dirname, 'src', 'navigation', 'headerLeftOut.ts');

const upstreamResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstreamResolveRequest ?? context.resolveRequest;
  if (platform === 'web' && moduleName === 'color') {
    const resolved = resolve(context, moduleName, platform);
    const small = resolved.type === 'sourceFile' && smallColorFor.get(resolved.filePath);
    return small ? { type: 'sourceFile', filePath: small } : resolved;
  }
  if (fullIconSets.has(moduleName)) return { type: 'sourceFile', filePath: iconSetShim };
  if (moduleName === FULL_FONT || moduleName.endsWith(`/Fonts/${fullFontName}`)) {
    return { type: 'assetFiles', filePaths: [iconFont] };
  }
  if (
    platform === 'web' &&
    moduleName === 'react-native-paper' &&
    context.originModulePath.startsWith(appSources) &&
    context.originModulePath !== paperEntry
  ) {
    return { type: 'sourceFile', filePath: paperEntry };
  }
  if (
    platform === 'web' &&
    moduleName === './TextInputOutlined' &&
    path.dirname(context.originModulePath) === paperTextInputDir
  ) {
    return { type: 'sourceFile', filePath: path.join(paperDir, 'textInputOutlinedLeftOut.ts') };
  }
  if (
    platform === 'web' &&
    moduleName === './themes/v2/colors' &&
    context.originModulePath === paperShadow
  ) {
    return { type: 'sourceFile', filePath: path.join(paperDir, 'md2ColorsForShadow.ts') };
  }
  if (
    platform === 'web' &&
    animatedLists.has(moduleName) &&
    path.dirname(context.originModulePath) === animatedDir
  ) {
    return { type: 'sourceFile', filePath: animatedListLeftOut };
  }
  if (
    platform === 'web' &&
    headerParts.has(moduleName) &&
    context.originModulePath === elementsIndex
  ) {
    return { type: 'sourceFile', filePath: headerLeftOut };
  }
  if (platform === 'web' && moduleName === '@react-native-community/slider') {
    return { type: 'sourceFile', filePath: path.join(sliderSourceDir, 'Slider.tsx') };
  }
  // Metro tries the platform form per extension (.web.ts, .ts, then .web.tsx), so the sources'
  // plain RNCSliderNativeComponent.ts would win over its browser form, the .web.tsx beside it.
  if (
    platform === 'web' &&
    moduleName === './RNCSliderNativeComponent' &&
    path.dirname(context.originModulePath) === sliderSourceDir
  ) {
    return {
      type: 'sourceFile',
      filePath: path.join(sliderSourceDir, 'RNCSliderNativeComponent.web.tsx'),
    };
  }
  return resolve(context, moduleName, platform);
};

// Minifier: a second compress pass, and text kept as UTF-8 instead of \u escapes (the app's
// strings are Chinese, three bytes a character instead of six; the page and the server both
// declare UTF-8, and the minifier still escapes what must be escaped, such as lone surrogates).
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  compress: { ...config.transformer.minifierConfig?.compress, passes: 2 },
  output: { ...config.transformer.minifierConfig?.output, ascii_only: false },
};

module.exports = config;
