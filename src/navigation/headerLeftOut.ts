// Stands in for React Navigation's stack header and its back button in the browser build (see
// metro.config.js): every screen of the app hides the header (headerShown: false), and the
// header with its search bar and back button would otherwise come with the first download.
// Should a screen show a header, it fails at once instead of drawing nothing.
function HeaderLeftOut(): never {
  throw new Error(
    'The stack header is left out of the browser build (metro.config.js); screens keep ' +
      'headerShown: false, or take the header back in there.',
  );
}

export const Header = HeaderLeftOut;
export const HeaderBackButton = HeaderLeftOut;
