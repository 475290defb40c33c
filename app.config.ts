import type { ExpoConfig } from 'expo/config';

// Build-time settings come from the environment (or an untracked .env); nothing secret is written here.
const config: ExpoConfig = {
  name: 'Quvo Meeting',
  slug: 'quvo-meeting',
  version: '1.0.0',
  orientation: 'portrait',
  platforms: ['ios', 'android', 'web'],
  web: { bundler: 'metro', output: 'single' },
  extra: {
    sdkAppId: process.env.QUVO_SDK_APP_ID ?? '',
    secretKey: process.env.QUVO_SECRET_KEY ?? '',
    expireTime: process.env.QUVO_EXPIRE_TIME ?? '',
  },
};

export default config;
