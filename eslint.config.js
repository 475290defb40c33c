const path = require('path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// Tests, the benches and the tools that drive them may reach across the layers they check.
const testFiles = [
  '**/*.test.{ts,tsx,js,mjs}',
  '**/*.bench.{ts,tsx}',
  'bench/**',
  'e2e/**',
  'jest/**',
];
// Helpers that exist only for tests: the test messenger and the kits that set up a screen.
const testHelperFiles = [
  '**/testing.ts',
  '**/*TestKit*',
  '**/*ScreenKit*',
  '**/wheelTesting.ts',
  '**/credentialForTests.ts',
  'server/**/testKit.ts',
];

const root = __dirname;
const inRepo = (glob) => path.join(root, glob);

// Allow-lists: each layer names what it may import; everything else in the repository is out.
// Packages (node_modules) stay allowed, and Node's own modules do not resolve to a file at all.
const layerZones = [
  {
    target: './src/engine',
    from: '.',
    except: ['./src/engine', './src/engine-contract', './node_modules'],
    message: 'The engine layer imports only itself, the engine contract and packages.',
  },
  // What both sides of the channel agree on: names, arguments, events, errors, views.
  {
    target: './src/engine-contract',
    from: '.',
    except: [
      './src/engine-contract',
      './src/engine/channel',
      './src/room-protocol',
      './node_modules',
    ],
    message:
      'The engine contract imports only itself, the channel layer, the room protocol and packages.',
  },
  // The simulated engines sit on the other side of the channel: they see the channel layer only.
  {
    target: './src/demo-engine',
    from: '.',
    except: [
      './src/demo-engine',
      './src/engine/channel',
      './src/engine-contract',
      './src/engine-host',
      './src/room-entry',
      './src/room-protocol',
      './node_modules',
    ],
    message:
      'The demo engine imports only itself, the channel layer, the engine contract and host, the room entry, the room protocol and packages.',
  },
  // What both engines share stands on the channel layer alone.
  {
    target: './src/engine-host',
    from: '.',
    except: [
      './src/engine-host',
      './src/engine/channel',
      './src/engine-contract',
      './node_modules',
    ],
    message:
      'The engine host imports only itself, the channel layer, the engine contract and packages.',
  },
  // The room protocol is spoken by the server and the browser engine: it depends on nothing.
  {
    target: './src/room-protocol',
    from: '.',
    except: ['./src/room-protocol', './node_modules'],
    message: 'The room protocol imports only itself and packages.',
  },
  // The cloud's entry rules, shared by the server, the demo engine and the credential signer.
  {
    target: './src/room-entry',
    from: '.',
    except: ['./src/room-entry', './src/room-protocol', './node_modules'],
    message: 'The room entry imports only itself, the room protocol and packages.',
  },
  {
    target: './src/browser-engine',
    from: '.',
    except: [
      './src/browser-engine',
      './src/engine/channel',
      './src/engine-contract',
      './src/engine-host',
      './src/room-protocol',
      // The engine's codes are the contract both sides of the channel speak.
      './src/engine/QuvoCloudDef.ts',
      './node_modules',
    ],
    message:
      "The browser engine imports only itself, the channel layer, the engine's codes, the engine contract and host, the room protocol and packages.",
  },
  {
    target: './server',
    from: './src',
    except: ['./room-entry', './room-protocol'],
    message:
      'The room server shares only the room protocol and the room-entry checks with the app.',
  },
  // Screens use the engine through its facade, never a messenger or an engine implementation.
  {
    target: './src/pages',
    from: [
      inRepo('src/engine/channel/*[mM]essenger*'),
      inRepo('src/demo-engine/**'),
      inRepo('src/browser-engine/**'),
    ],
    message: 'Screens reach the engine through the facade, not a messenger or an engine.',
  },
  {
    target: '.',
    from: testHelperFiles.map(inRepo),
    message: 'Test helpers are for tests only.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'bench/results/**',
      'e2e/results/**',
      '.expo/**',
      // The compiler's own settings; JSON with comments, not code.
      'tsconfig*.json',
    ],
  },
  // Node runs these as they are: no bundler inlines their environment, so reading it by name is fine.
  {
    files: ['e2e/**/*.mjs', 'bench/**/*.mjs', 'scripts/**/*.mjs'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // CommonJS files that Node runs (this config, our Expo config plugins).
  {
    files: ['eslint.config.js', 'plugins/**/*.js'],
    languageOptions: {
      globals: { __dirname: 'readonly', require: 'readonly', module: 'writable' },
    },
  },
  {
    rules: {
      'import/no-cycle': 'error',
    },
  },
  {
    ignores: [...testFiles, ...testHelperFiles],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: root, zones: layerZones }],
    },
  },
]);
