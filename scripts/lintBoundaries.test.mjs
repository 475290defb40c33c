// @ts-check
// Proves the import boundaries of eslint.config.js: for each layer, one import it must refuse and
// one it must let through, linted as if the file lived in that layer. Run by `npm run lint`.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';

/**
 * Taken from this script's own location, so the paths below hold whatever directory the command is
 * started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Carries the project's rules with no override. The cycle test needs this one, since the probe
 * linter would report `import/no-cycle` as off for any file.
 */
const eslint = new ESLint({ cwd: root });
// The cycle rule reads the linted file from disk, and these probes exist only as text.
const probeLinter = new ESLint({
  cwd: root,
  overrideConfig: { rules: { 'import/no-cycle': 'off' } },
});

/**
 * The rule id as ESLint reports it in `ruleId`. It must match exactly: with another spelling the
 * filter in `boundaryErrors` would find nothing, and the checks that expect no message would pass
 * for the wrong reason.
 */
const BOUNDARY = 'import/no-restricted-paths';

/** The boundary messages for `source` linted as the (possibly not yet existing) file `file`. */
async function boundaryErrors(file, source) {
  // The text comes from memory, but the path still matters: it selects the config that applies and
  // is the base for relative imports. For `src/engine/Probe.ts`, `../navigation/navigationRef`
  // resolves under `src/navigation`.
  const [result] = await probeLinter.lintText(source, { filePath: path.join(root, file) });
  // An empty result list leaves `result` undefined; this names the file instead of failing on
  // `result.messages`.
  assert.ok(result, `${file} was not linted`);
  // A parse error arrives as a fatal message that belongs to no rule, so the boundary filter below
  // would drop it and a broken probe would look like a permitted import.
  const fatal = result.messages.filter((m) => m.fatal);
  assert.deepEqual(fatal, [], `${file} did not parse`);
  // Messages of other rules are left out on purpose: a probe imports a name and never uses it,
  // which other rules may object to without saying anything about layers.
  return result.messages.filter((m) => m.ruleId === BOUNDARY).map((m) => m.message);
}

// [layer, file in it, forbidden import, permitted import]. Every imported path exists, so the
// resolver finds it: a boundary is judged on the resolved file, not on the text of the import.
const cases = [
  [
    'engine: no navigation',
    'src/engine/Probe.ts',
    "import { navigationRef } from '../navigation/navigationRef';",
    "import { MethodChannel } from './channel/MethodChannel';",
  ],
  [
    'engine: no components',
    'src/engine/Probe.ts',
    "import { AppIcon } from '../components/icons/AppIcon';",
    "import { Platform } from 'react-native';",
  ],
  [
    'engine: no engine set-up',
    'src/engine/channel/Probe.ts',
    "import { setupEngine } from '../../engineSetup';",
    "import { QuvoCloud } from '../QuvoCloud';",
  ],
  [
    'engine: no build config outside src',
    'src/engine/Probe.ts',
    "import config from '../../app.config';",
    "import { QuvoCloudDef } from './QuvoCloudDef';",
  ],
  [
    'demo engine: no app config',
    'src/demo-engine/Probe.ts',
    "import { appConfig } from '../config';",
    "import { dispatchIncomingCall } from '../engine/channel/messenger';",
  ],
  [
    'demo engine: no debug tools',
    'src/demo-engine/Probe.ts',
    "import { GenerateTestUserSig } from '../debug/GenerateTestUserSig';",
    "import { checkUserSig } from './credential';",
  ],
  [
    'demo engine: no engine facade',
    'src/demo-engine/Probe.ts',
    "import { QuvoCloud } from '../engine/QuvoCloud';",
    "import { deflate } from 'pako';",
  ],
  [
    'browser engine: no engine facade',
    'src/browser-engine/Probe.ts',
    "import { QuvoCloud } from '../engine/QuvoCloud';",
    "import { parseServerMessage } from '../room-protocol/readMessages';",
  ],
  [
    'browser engine: no demo engine',
    'src/browser-engine/Probe.ts',
    "import { DemoEngine } from '../demo-engine/DemoEngine';",
    "import { MethodChannel } from '../engine/channel/MethodChannel';",
  ],
  [
    'server: only the room protocol and the room-entry checks',
    'server/probe.ts',
    "import { appConfig } from '../src/config';",
    "import { checkRoomEntry } from '../src/room-entry/roomEntry';",
  ],
  [
    'server: no engine contract',
    'server/probe.ts',
    "import { refusalError } from '../src/engine-contract/errors';",
    "import { parseClientMessage } from '../src/room-protocol/readMessages';",
  ],
  [
    'engine: the contract, not an engine host',
    'src/engine/Probe.ts',
    "import { CommandHost } from '../engine-host/commandHost';",
    "import { ENGINE_CHANNEL } from '../engine-contract/channels';",
  ],
  [
    'engine contract: not the engine facade',
    'src/engine-contract/Probe.ts',
    "import { QuvoCloudDef } from '../engine/QuvoCloudDef';",
    "import { isRecord } from '../engine/channel/guards';",
  ],
  [
    'engine contract: not the engine host',
    'src/engine-contract/Probe.ts',
    "import { CommandHost } from '../engine-host/commandHost';",
    "import type { RoomErrorCode } from '../room-protocol/protocol';",
  ],
  [
    'room entry: none of the engines',
    'src/room-entry/Probe.ts',
    "import { refusalError } from '../engine-contract/errors';",
    "import { isValidRoomId } from '../room-protocol/protocol';",
  ],

  [
    'room protocol: depends on nothing of the app',
    'src/room-protocol/Probe.ts',
    "import { EngineErrorCode } from '../engine-contract/errors';",
    "import fc from 'fast-check';",
  ],
  [
    'screens: no messenger',
    'src/pages/meeting/Probe.ts',
    "import { setChannelMessenger } from '../../engine/channel/messenger';",
    "import { QuvoCloud } from '../../engine/QuvoCloud';",
  ],
  [
    'screens: no native messenger',
    'src/pages/index/Probe.ts',
    "import { createNativeMessenger } from '../../engine/channel/nativeMessenger';",
    "import type { ChannelValue } from '../../engine/channel/types';",
  ],
  [
    'screens: no demo engine',
    'src/pages/setting/Probe.ts',
    "import { DemoEngine } from '../../demo-engine/DemoEngine';",
    "import { MeetingModel } from '../../models/meeting';",
  ],
  [
    'screens: no test kit',
    'src/pages/meeting/Probe.ts',
    "import { settle } from './meetingTestKit';",
    "import { MeetingTool } from './MeetingTool';",
  ],
  [
    'app: no test messenger',
    'src/engineSetup2.ts',
    "import { createTestMessenger } from './engine/channel/testing';",
    "import { DemoEngine } from './demo-engine/DemoEngine';",
  ],
  [
    'components: no wheel test helper',
    'src/components/Probe.tsx',
    "import { driveWheelsInJs } from './wheelTesting';",
    "import { WheelPicker } from './WheelPicker';",
  ],
];

describe('import boundaries', () => {
  // Each row becomes a test of its own, so one failing boundary does not hide the result of the
  // rows after it.
  for (const [name, file, forbidden, permitted] of cases) {
    it(name, async () => {
      const refused = await boundaryErrors(file, `${forbidden}\n`);
      // Exactly one message is expected for the single import. Zero means the boundary is open;
      // two, as when overlapping zones both match, fails as well.
      assert.equal(refused.length, 1, `${file}: ${forbidden} should be refused`);
      // The counterpart from the same layer: without it, a boundary that refused every import
      // would still pass the check above.
      assert.deepEqual(await boundaryErrors(file, `${permitted}\n`), [], `${file}: ${permitted}`);
    });
  }

  // The exemption hangs on the file name. `src/pages/meeting/Probe.ts` is refused
  // `setChannelMessenger` in the table above, while `Probe.test.ts` in the same folder may import
  // it.
  it('lets tests use the test helpers and reach across layers', async () => {
    const source = [
      "import { createTestMessenger } from '../../engine/channel/testing';",
      "import { DemoEngine } from '../../demo-engine/DemoEngine';",
      "import { setChannelMessenger } from '../../engine/channel/messenger';",
      '',
    ].join('\n');
    // All three imports are linted in one go, so a single refused one makes the list non-empty and
    // fails the test.
    assert.deepEqual(await boundaryErrors('src/pages/meeting/Probe.test.ts', source), []);
  });

  // Reads the computed configuration instead of linting a real cycle, so it shows that the rule is
  // switched on for these files, not that it detects one.
  it('refuses import cycles everywhere', async () => {
    // One sample each of a `.tsx`, a `.ts` and an `.mjs` file, the last outside `src`, as config
    // entries can differ by extension and folder.
    for (const file of ['src/main.tsx', 'src/engine/QuvoCloud.ts', 'scripts/webBuild.mjs']) {
      const config = await eslint.calculateConfigForFile(path.join(root, file));
      // A rule entry may be a bare severity or an array with options after it. Wrapping and
      // flattening handles both: `2` and `[2, {}]` each give 2, and a rule that is not configured
      // gives undefined, which fails below.
      const [severity] = [config.rules?.['import/no-cycle']].flat();
      // Both spellings of error level are accepted; a warning (1 or `warn`) is not enough.
      assert.ok(severity === 2 || severity === 'error', `${file}: import/no-cycle is ${severity}`);
    }
  });
});
