// @ts-check
// The in-process benchmarks run inside Jest, which already transforms TypeScript and React Native
// and mocks the native modules. One platform (iOS) is enough: the cases compare figures taken in
// the same run, so the platform only has to stay the same on both sides.
const appConfig = require('../jest.config.js');

const ios = appConfig.projects.find((project) => project.displayName === 'ios');
if (!ios) throw new Error('jest.config.js has no ios project to build the bench config from');

// The app's list of packages to transform, plus the ES-module-only harness.
const [packagesPattern, ...otherIgnorePatterns] = ios.transformIgnorePatterns;
const withHarness = packagesPattern.replace('(?!(', '(?!(tinybench|');
if (withHarness === packagesPattern) {
  throw new Error('unexpected transformIgnorePatterns in jest.config.js');
}

module.exports = {
  ...ios,
  displayName: 'bench',
  // Relative to this file: the repository, so the app's setup files resolve as in its own config.
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['<rootDir>/bench/**/*.bench.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/bench/results/'],
  // Builds and copies under results must not reach the module map.
  modulePathIgnorePatterns: ['<rootDir>/bench/results/'],
  transformIgnorePatterns: [withHarness, ...otherIgnorePatterns],
  // A case runs for tens of seconds; its figures, not a pass, are the point.
  testTimeout: 15 * 60 * 1000,
};
