/** Thrown when the native engine is chosen but its channel bridge is not linked into the build. */
export class MissingEngineBridgeError extends Error {
  constructor() {
    super(
      'The Quvo engine bridge (native module "QuvoChannelBridge") is not linked into this build. ' +
        'Fix it in one of these ways:\n' +
        '- add the Quvo engine package to the app and rebuild the native app;\n' +
        '- run `npx expo prebuild` (on iOS also `pod install` in ios/), then rebuild;\n' +
        '- or run without the native engine: choose the demo engine with QUVO_ENGINE=demo.',
    );
    this.name = 'MissingEngineBridgeError';
  }
}
