const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// The engine client layer stands alone: it may not reach into the app or the demo engine.
const appAndDemoPaths = [
  '**/demo-engine',
  '**/demo-engine/**',
  '**/pages/**',
  '**/models/**',
  '**/platform/**',
  '**/debug/**',
  '**/config',
  '**/main',
];

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: ['dist/**', 'node_modules/**', 'bench/results/**', 'e2e/results/**', '.expo/**'],
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/engine/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: appAndDemoPaths,
              message: 'The engine layer must not import from the app or the demo engine.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/demo-engine/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/pages/**', '**/models/**', '**/platform/**', '**/main'],
              message: 'The demo engine speaks to the app only through the channel layer.',
            },
          ],
        },
      ],
    },
  },
]);
