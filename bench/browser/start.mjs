// @ts-check
// Browser start: headless Chromium loads a build and reports when the page first shows a given
// text as a visible element, timed in the page from the start of navigation.
import { chromium } from 'playwright-core';

import { startStaticServer } from '../../scripts/staticServer.mjs';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// Runs in the page before its own scripts: watches every DOM change and every frame, and keeps
// the time of the first moment an element whose own text is TARGET can be seen.
function visibilityProbe(target) {
  const seen = () => {
    const walker = document.createTreeWalker(document.body ?? document, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.trim() !== target) continue;
      const element = node.parentElement;
      if (!element) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      if (element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
    }
    return false;
  };
  const check = () => {
    if (globalThis.__benchVisibleAt !== undefined) return;
    if (seen()) globalThis.__benchVisibleAt = performance.now();
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
  const frame = () => {
    check();
    if (globalThis.__benchVisibleAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Serves the builds and loads each `runs` times, alternating, each in a fresh browser context. */
export async function measureStarts({ executablePath, targets, runs, timeoutMs = 60_000 }) {
  const servers = await Promise.all(targets.map((t) => startStaticServer({ root: t.dir })));
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
  const times = targets.map(() => []);
  try {
    // One unmeasured load each, so the first measured run does not pay for a cold browser.
    for (let round = -1; round < runs; round++) {
      const order = round % 2 === 0 ? targets.map((_, i) => i) : targets.map((_, i) => i).reverse();
      for (const i of order) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        try {
          const page = await context.newPage();
          const errors = [];
          page.on('pageerror', (error) => errors.push(String(error)));
          await page.addInitScript(visibilityProbe, targets[i].text);
          await page.goto(servers[i].url, { waitUntil: 'commit', timeout: timeoutMs });
          await page.waitForFunction(() => globalThis.__benchVisibleAt !== undefined, null, {
            timeout: timeoutMs,
          });
          if (errors.length > 0) {
            throw new Error(`${targets[i].name}: page error while loading: ${errors.join('; ')}`);
          }
          const at = await page.evaluate(() => globalThis.__benchVisibleAt);
          if (round >= 0) times[i].push(at);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }
  return times;
}

/**
 * Where one load's main-thread time goes until the text is visible: a CPU profile of the load,
 * its self time charged to the owners `ownerAt(url, line, column)` names (null: not in a bundle).
 */
export async function profileStart({ executablePath, dir, text, ownerAt, runs = 3 }) {
  const server = await startStaticServer({ root: dir });
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
  const selfMs = new Map();
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await page.addInitScript(visibilityProbe, text);
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
        await page.goto(server.url, { waitUntil: 'commit' });
        await page.waitForFunction(() => globalThis.__benchVisibleAt !== undefined);
        const { profile } = await cdp.send('Profiler.stop');
        const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
        (profile.samples ?? []).forEach((id, i) => {
          const frame = /** @type {typeof profile.nodes[number]} */ (nodes.get(id)).callFrame;
          const owner =
            ownerAt(frame.url, frame.lineNumber, frame.columnNumber) ??
            (frame.functionName.startsWith('(') ? frame.functionName : '(browser)');
          selfMs.set(
            owner,
            (selfMs.get(owner) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000 / runs,
          );
        });
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return [...selfMs.entries()]
    .map(([owner, ms]) => ({ owner, selfMs: ms }))
    .sort((a, b) => b.selfMs - a.selfMs);
}
