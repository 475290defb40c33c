#!/usr/bin/env node
// @ts-check
// The media tests: real meetings between several Chromium contexts through the room server, all
// inside a network namespace this run makes. Builds the web app with the browser engine and
// throwaway settings, then runs e2e/mesh/*.test.mjs inside the namespace.
import path from 'node:path';

import { projectRoot } from '../../scripts/webBuild.mjs';
import { runMediaSuite } from '../kit/mediaRun.mjs';

runMediaSuite({
  what: 'media test',
  testsDir: path.join(projectRoot, 'e2e', 'mesh'),
  buildDir: path.join(projectRoot, 'e2e', 'results', 'builds', 'browser-engine'),
})
  .then((code) => {
    process.exitCode = code;
  })
  .catch((error) => {
    console.error(`e2e mesh: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
