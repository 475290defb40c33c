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

if (sdkAppId !== undefined) {
  warnUnless(/^[1-9]\d*$/.test(sdkAppId), 'QUVO_SDK_APP_ID is not a positive integer; using 0.');
}
if (secretKey !== undefined) {
  warnUnless(/^[0-9a-f]{64}$/.test(secretKey), 'QUVO_SECRET_KEY is not 64 lowercase hex digits.');
}
if (expireTime !== undefined) {
  warnUnless(/^\d+$/.test(expireTime), 'QUVO_EXPIRE_TIME is not an integer; using 604800.');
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
  // The join screen must not shrink or scroll when the keyboard opens.
  android: { softwareKeyboardLayoutMode: 'pan' },
  plugins: [
    [
      'expo-camera',
      {
        cameraPermission: '允许使用摄像头，以便在会议中发送视频',
        microphonePermission: '允许使用麦克风，以便在会议中发言',
        recordAudioAndroid: true,
      },
    ],
  ],
  extra: {
    sdkAppId,
    secretKey,
    expireTime,
    screenShareAppGroup: setting('QUVO_SCREEN_SHARE_APP_GROUP'),
    broadcastExtensionName: setting('QUVO_BROADCAST_EXTENSION_NAME'),
    avatarUrl: setting('QUVO_AVATAR_URL'),
    engine,
  },
};

export default config;
