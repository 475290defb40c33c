import type { ExpoConfig } from 'expo/config';

// Build-time settings come from the environment; nothing secret is written here. Expo CLI (and
// the expo-constants step of native builds) loads an untracked .env into process.env before this
// file is evaluated. The raw texts are passed on unchanged: src/config.ts validates and types them.
// Warnings name the variable only, never its value.

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function warnUnless(valid: boolean, message: string): void {
  if (!valid) console.warn(`app.config: ${message}`);
}

const sdkAppId = setting('QUVO_SDK_APP_ID');
const secretKey = setting('QUVO_SECRET_KEY');
const expireTime = setting('QUVO_EXPIRE_TIME');
const engine = setting('QUVO_ENGINE');
const screenShareAppGroup = setting('QUVO_SCREEN_SHARE_APP_GROUP');

// Store identities of the phone apps; a deployment sets its own.
const DEFAULT_APP_ID = 'com.quvo.meeting';
const androidPackage = setting('QUVO_ANDROID_PACKAGE');
const iosBundleId = setting('QUVO_IOS_BUNDLE_ID');
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const IOS_BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

if (sdkAppId !== undefined) {
  warnUnless(/^[1-9]\d*$/.test(sdkAppId), 'QUVO_SDK_APP_ID is not a positive integer; using 0.');
}
if (secretKey !== undefined) {
  warnUnless(/^[0-9a-f]{64}$/.test(secretKey), 'QUVO_SECRET_KEY is not 64 lowercase hex digits.');
}
if (expireTime !== undefined) {
  warnUnless(/^\d+$/.test(expireTime), 'QUVO_EXPIRE_TIME is not an integer; using 604800.');
}
if (androidPackage !== undefined) {
  warnUnless(
    ANDROID_PACKAGE.test(androidPackage),
    `QUVO_ANDROID_PACKAGE is not a Java package name; using ${DEFAULT_APP_ID}.`,
  );
}
if (iosBundleId !== undefined) {
  warnUnless(
    IOS_BUNDLE_ID.test(iosBundleId),
    `QUVO_IOS_BUNDLE_ID is not a bundle identifier; using ${DEFAULT_APP_ID}.`,
  );
}
if (screenShareAppGroup !== undefined) {
  warnUnless(
    /^group\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/.test(screenShareAppGroup),
    'QUVO_SCREEN_SHARE_APP_GROUP is not an app group identifier ("group." and a reverse domain).',
  );
}
if (engine !== undefined) {
  warnUnless(
    /^(native|demo|browser)$/i.test(engine),
    'QUVO_ENGINE is not "native", "demo" or "browser"; using the platform default.',
  );
}

const config: ExpoConfig = {
  name: 'Quvo Meeting',
  slug: 'quvo-meeting',
  version: '1.0.0',
  orientation: 'portrait',
  platforms: ['ios', 'android', 'web'],
  web: { bundler: 'metro', output: 'single' },
  android: {
    package:
      androidPackage !== undefined && ANDROID_PACKAGE.test(androidPackage)
        ? androidPackage
        : DEFAULT_APP_ID,
    // The join screen must not shrink or scroll when the keyboard opens.
    softwareKeyboardLayoutMode: 'pan',
  },
  ios: {
    bundleIdentifier:
      iosBundleId !== undefined && IOS_BUNDLE_ID.test(iosBundleId) ? iosBundleId : DEFAULT_APP_ID,
  },
  plugins: [
    [
      'expo-camera',
      {
        cameraPermission: '允许使用摄像头，以便在会议中发送视频',
        microphonePermission: '允许使用麦克风，以便在会议中发言',
        recordAudioAndroid: true,
      },
    ],
    // The app shares the broadcast extension's frames through this group (iOS entitlement).
    ['./plugins/withScreenShareAppGroup.js', screenShareAppGroup],
  ],
  extra: {
    sdkAppId,
    secretKey,
    expireTime,
    screenShareAppGroup,
    broadcastExtensionName: setting('QUVO_BROADCAST_EXTENSION_NAME'),
    avatarUrl: setting('QUVO_AVATAR_URL'),
    engine,
  },
};

export default config;
