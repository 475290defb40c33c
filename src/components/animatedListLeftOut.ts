// Stands in for Animated.FlatList and Animated.SectionList in the browser build (see
// metro.config.js): the Animated namespace names every animated list, which would put the whole
// list machinery in the first download for a member list that loads later. Nothing of the app
// draws them; should something start to, it fails loudly at once instead of drawing nothing.
function AnimatedListLeftOut(): never {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are left out of the browser build ' +
      '(metro.config.js); wrap a FlatList in Animated.createAnimatedComponent instead.',
  );
}

export default AnimatedListLeftOut;
