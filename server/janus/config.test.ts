/*
 * Renders the repository's Janus templates in memory and searches the resulting text, without
 * starting Janus. Values come from templateValues, built from two constant inputs and fresh
 * secrets, and pass through renderTemplate into the template text. The other cases feed bad
 * values, ranges and ports to those two functions and expect them to throw.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';

import {
  TEMPLATE_FILES,
  TEMPLATES_DIR,
  generateSecrets,
  renderTemplate,
  templateValues,
  type JanusFolders,
} from './config';

/**
 * Folders that do not exist give empty disable lists, so the result does not depend on the modules
 * installed on the machine.
 */
const folders: JanusFolders = {
  plugins: '/nowhere/plugins',
  transports: '/nowhere/transports',
  events: '/nowhere/events',
  loggers: '/nowhere/loggers',
};
const settings = {
  interfaceAddress: '10.233.0.1',
  iceEnforceList: 'qv0',
  wsPort: 8188,
  rtpPortRange: { min: 20000, max: 20100 },
};

test('every placeholder of our templates gets a value, and every key appears once', async () => {
  const values = templateValues('/run/cfg', folders, settings, generateSecrets());
  for (const name of TEMPLATE_FILES) {
    const text = renderTemplate(await readFile(path.join(TEMPLATES_DIR, name), 'utf8'), values);
    assert.doesNotMatch(text, /@[A-Z_]+@/, name);
    // Janus drops a whole file for a duplicate key; count keys per section.
    let section = '';
    const seen = new Set<string>();
    for (const line of text.split('\n')) {
      // Only an unindented `name: {` opens a section, so keys of a nested block count towards the
      // top-level section around it.
      const opened = /^(\w[\w-]*): \{/.exec(line);
      if (opened) section = opened[1] ?? '';
      const key = /^\s+(\w+) = /.exec(line)?.[1];
      if (!key) continue;
      assert.ok(!seen.has(`${section}.${key}`), `${name}: ${section}.${key} twice`);
      seen.add(`${section}.${key}`);
    }
  }
});

test('a value that could break out of its quotes, or a missing one, stops the rendering', () => {
  // Put in unchecked, the first value would close the string and leave `admin_ws = true` as a
  // setting of its own.
  const cases: [string, Record<string, string>][] = [
    ['quote', { A: 'x" ; admin_ws = true' }],
    ['newline', { A: 'x\nadmin_ws = true' }],
    ['missing', {}],
  ];
  for (const [label, values] of cases) {
    assert.throws(() => renderTemplate('a = "@A@"', values), Error, label);
  }
  assert.equal(renderTemplate('a = "@A@"', { A: '10.0.0.1,qv0' }), 'a = "10.0.0.1,qv0"');
});

test('the RTP port range must be a real range', () => {
  // In turn: reversed, minimum below 1024, maximum above 65535.
  for (const rtpPortRange of [
    { min: 40000, max: 30000 },
    { min: 80, max: 1000 },
    { min: 20000, max: 70000 },
  ]) {
    assert.throws(() =>
      templateValues('/run/cfg', folders, { ...settings, rtpPortRange }, generateSecrets()),
    );
  }
});

test('the admin API is served only when a port is given, and then on loopback only', async () => {
  const template = await readFile(
    path.join(TEMPLATES_DIR, 'janus.transport.websockets.jcfg'),
    'utf8',
  );
  const admin = (adminWsPort?: number) => {
    const text = renderTemplate(
      template,
      templateValues('/run/cfg', folders, { ...settings, adminWsPort }, generateSecrets()),
    );
    // Cut from the admin section on, so that a setting of an earlier section cannot satisfy the
    // checks.
    return text.slice(text.indexOf('admin: {'));
  };
  assert.match(admin(), /^\s+admin_ws = false$/m);
  const on = admin(7300);
  assert.match(on, /^\s+admin_ws = true$/m);
  assert.match(on, /^\s+admin_ws_port = 7300$/m);
  assert.match(on, /^\s+admin_ws_ip = "127\.0\.0\.1"$/m);
  assert.match(on, /^\s+admin_ws_acl = "127\.0\.0\.1"$/m);
  assert.match(on, /^\s+admin_wss = false$/m);
  // Not a port, a privileged one, or the Janus API's own.
  for (const adminWsPort of [0, 80, 70000, 7300.5, Number.NaN, settings.wsPort]) {
    // 0 is refused rather than read as "off", which only undefined means; 8188 is in range but
    // already taken by wsPort.
    assert.throws(
      () => templateValues('/run/cfg', folders, { ...settings, adminWsPort }, generateSecrets()),
      /bad admin port/,
      String(adminWsPort),
    );
  }
});
