// One project per platform, so platform paths run on the platform they belong to.
const platforms = ['android', 'ios', 'web'];

// jest-expo's own list plus the ES-module-only packages we use; overriding replaces the list.
const esmPackages = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  '@sentry/react-native',
  'native-base',
  'standard-navigation',
  '@noble',
  '@scure',
  '@quidone',
  'react-native-paper',
  'react-native-vector-icons',
];

module.exports = {
  projects: platforms.map((platform) => ({
    displayName: platform,
    preset: `jest-expo/${platform}`,
    roots: ['<rootDir>/src'],
    testMatch: platform === 'web' ? ['**/*.test.ts', '**/*.web.test.tsx'] : ['**/*.test.ts?(x)'],
    testPathIgnorePatterns:
      platform === 'web' ? ['/node_modules/'] : ['/node_modules/', '\\.web\\.test\\.tsx$'],
    transformIgnorePatterns: [
      `/node_modules/(?!(${esmPackages.join('|')}))`,
      '/node_modules/react-native-reanimated/plugin/',
      '/node_modules/@react-native/babel-preset/',
    ],
    setupFiles: [
      ...(platform === 'web' ? [] : ['react-native-gesture-handler/jestSetup.js']),
      '<rootDir>/jest/setupGlobals.js',
      '<rootDir>/jest/setupMocks.ts',
    ],
    setupFilesAfterEnv: ['<rootDir>/jest/setupAfterEnv.ts'],
  })),
};
