// @ts-check
// The soak: the room server and its Janus under churn for a given time, inside a network
// namespace of the run's own, with the memory and descriptors of both processes sampled every
// few seconds. Writes soak.json, soak.svg and soak.png; the verdict is that both stayed flat and
// that nothing was left once the churn was over.
import { spawn } from 'node:child_process';
import { readdir, readFile, readlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { chromium } from 'playwright-core';

import { ensureChromium } from '../../e2e/chromium.mjs';
import { runSettings, withPrivateNetwork } from '../../e2e/kit/mediaRun.mjs';
import { outerNetwork } from '../../e2e/kit/privateNetwork.mjs';
import { projectRoot } from '../../scripts/webBuild.mjs';
import { soakChart } from './chart.mjs';
import { FLAT_BOUND, flatness, leftOver } from './verdict.mjs';

const SAMPLE_MS = 3_000;
/** Idle samples before the churn (the baseline) and after everything has gone. */
const IDLE_MS = 15_000;
/** How long the room server may take to notice the last lost links and clear up. */
const DRAIN_MS = 90_000;
const ANSWER_MS = 20_000;
/** The churn's own deadline beyond its length: clip encoding at start, last stays at the end. */
const CHURN_GRACE_MS = 180_000;
/** Descriptors a process may open once on first use (a lazily made socket or event). */
const IDLE_FD_SLACK = 2;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** @param {number} pid */
async function processFigures(pid) {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const rssKb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
    const fds = (await readdir(`/proc/${pid}/fd`)).length;
    return { rssMb: rssKb / 1024, fds };
  } catch {
    // Gone: the sample shows the gap.
    return null;
  }
}

/**
 * What a process's descriptors point at, counted by kind (socket, pipe, anon_inode:[eventfd],
 * or the file's path), so that a descriptor left over can be named.
 * @param {number} pid
 */
async function descriptorKinds(pid) {
  /** @type {Record<string, number>} */
  const kinds = {};
  let names = [];
  try {
    names = await readdir(`/proc/${pid}/fd`);
  } catch {
    return kinds;
  }
  for (const name of names) {
    const target = await readlink(`/proc/${pid}/fd/${name}`).catch(() => 'closed meanwhile');
    const kind = target.replace(/:\[\d+\]$/, '');
    kinds[kind] = (kinds[kind] ?? 0) + 1;
  }
  return kinds;
}

/** The kinds in `after` that grew since `before`, with by how much. */
function grownKinds(before, after) {
  return Object.fromEntries(
    Object.entries(after)
      .map(([kind, count]) => [kind, count - (before[kind] ?? 0)])
      .filter(([, grown]) => Number(grown) > 0),
  );
}

/**
 * The soak's room server, started inside the namespace; it answers one JSON line per request.
 * @param {import('../../e2e/kit/privateNetwork.mjs').PrivateNetwork} network
 * @param {NodeJS.ProcessEnv} env
 */
async function startServer(network, env) {
  const { command, args } = network.wrap(process.execPath, [
    '--import',
    'tsx',
    path.join(projectRoot, 'bench', 'soak', 'server.ts'),
  ]);
  const child = spawn(command, args, { cwd: projectRoot, env, stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  const lines = createInterface({
    input: /** @type {import('node:stream').Readable} */ (child.stdout),
  });
  /** @type {((line: string) => void)[]} */
  const waiting = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () =>
    new Promise((resolve, reject) => {
      /** @param {string} line */
      const take = (line) => {
        clearTimeout(timer);
        resolve(JSON.parse(line));
      };
      // An answer that comes after this must not be taken for the next question's.
      const timer = setTimeout(() => {
        waiting.splice(waiting.indexOf(take), 1);
        reject(new Error('the soak server did not answer'));
      }, ANSWER_MS);
      waiting.push(take);
    });
  // One request at a time, so that answers pair with their questions.
  let queue = Promise.resolve();
  /** @param {string} line */
  const ask = (line) => {
    const answer = queue.then(() => {
      const reply = next();
      child.stdin?.write(`${line}\n`);
      return reply;
    });
    queue = answer.then(
      () => undefined,
      () => undefined,
    );
    return answer;
  };
  const ready = await Promise.race([
    next(),
    exited.then((code) => Promise.reject(new Error(`the soak server exited (${code})`))),
  ]);
  return { child, ready, exited, ask };
}

/**
 * @param {import('../../e2e/kit/privateNetwork.mjs').PrivateNetwork} network
 * @param {NodeJS.ProcessEnv} env
 */
function runChurn(network, env) {
  const { command, args } = network.wrap(process.execPath, [
    '--import',
    'tsx',
    path.join(projectRoot, 'bench', 'soak', 'churn.ts'),
  ]);
  const child = spawn(command, args, {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk.toString('utf8')));
  /** @type {Promise<any>} */
  const done = new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      const line = output.split('\n').find((l) => l.startsWith('{'));
      if (code === 0 && line) resolve(JSON.parse(line));
      else reject(new Error(`the churn ended (${code ?? signal}) without a result`));
    });
  });
  return { done, kill: () => child.kill('SIGKILL') };
}

async function renderPng(svg, file) {
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: ['--no-sandbox', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 960, height: 900 } });
    await page.setContent(`<!doctype html><body style="margin:0">${svg}</body>`);
    await page.screenshot({ path: file, fullPage: true });
  } finally {
    await browser.close();
  }
}

const round1 = (value) => Math.round(value * 10) / 10;

/**
 * Runs the soak for `minutes`; resolves to the bench's rows and problems.
 * @param {{ resultsDir: string, minutes: number, verbose?: boolean }} options
 */
export async function soakCase({ resultsDir, minutes, verbose = false }) {
  const settings = runSettings({});
  const env = {
    ...process.env,
    QUVO_SDK_APP_ID: settings.sdkAppId,
    QUVO_SECRET_KEY: settings.secretKey,
    QUVO_SOAK_OUTSIDE_NET: outerNetwork(),
    QUVO_SOAK_SECONDS: String(minutes * 60),
    CHROMIUM_PATH: ensureChromium(),
    ...(verbose ? { QUVO_SOAK_VERBOSE: '1' } : {}),
  };
  /** @type {any[]} */
  const samples = [];
  const problems = [];
  const startedAt = performance.now();
  const seconds = () => (performance.now() - startedAt) / 1000;
  let phase = 'idle before';
  let churnFrom = 0;
  let churnTo = 0;
  /** @type {any} */
  let churn = null;
  /** @type {any} */
  let finalStats = null;
  let idleSessions = 0;
  const janusPids = new Set();
  /** @type {{ before?: Record<string, Record<string, number>>, after?: Record<string, Record<string, number>> }} */
  const kinds = {};

  await withPrivateNetwork({ withAddress: true }, async (network) => {
    const server = await startServer(network, env);
    const { pid } = server.ready;
    console.log(
      `Soak: room server ${pid} and Janus ${server.ready.janusPid} in the namespace of ${network.pid}; churn for ${minutes} min.`,
    );
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const t = seconds();
        const stats = await server.ask('stats').catch((error) => ({ error: String(error) }));
        const janusPid = stats.janus?.pid ?? server.ready.janusPid;
        if (janusPid) janusPids.add(janusPid);
        const [serverFigures, janusFigures] = await Promise.all([
          processFigures(pid),
          janusPid ? processFigures(janusPid) : null,
        ]);
        samples.push({ t, phase, server: serverFigures, janus: janusFigures, stats });
        await sleep(Math.max(0, SAMPLE_MS - (seconds() - t) * 1000));
      }
    })();
    try {
      await sleep(IDLE_MS);
      idleSessions = samples.at(-1)?.stats?.janus?.sessions ?? 0;
      kinds.before = {
        server: await descriptorKinds(pid),
        janus: await descriptorKinds(server.ready.janusPid),
      };
      phase = 'churn';
      churnFrom = seconds();
      const churnRun = runChurn(network, {
        ...env,
        QUVO_SOAK_URL: server.ready.url,
        QUVO_SOAK_ORIGIN: server.ready.origin,
      });
      let overdue;
      const deadline = new Promise((_, reject) => {
        overdue = setTimeout(
          () => {
            churnRun.kill();
            reject(new Error(`the churn went on past ${minutes} min and its grace`));
          },
          minutes * 60_000 + CHURN_GRACE_MS,
        );
      });
      try {
        churn = await Promise.race([churnRun.done, deadline]);
      } finally {
        clearTimeout(overdue);
      }
      churnTo = seconds();
      phase = 'drain';
      const drainEnd = performance.now() + DRAIN_MS;
      for (;;) {
        finalStats = await server.ask('stats').catch((error) => ({ error: String(error) }));
        if (leftOver(finalStats, idleSessions).length === 0 || performance.now() > drainEnd) break;
        await sleep(1_000);
      }
      phase = 'idle after';
      await sleep(IDLE_MS);
      kinds.after = {
        server: await descriptorKinds(pid),
        janus: await descriptorKinds(server.ready.janusPid),
      };
    } finally {
      sampling = false;
      await sampler;
      const stopped = await server.ask('stop').catch(() => null);
      if (!stopped) server.child.kill('SIGKILL');
      await server.exited;
    }
    const stillRunning = [];
    for (const janusPid of janusPids) {
      if (await processFigures(janusPid)) stillRunning.push(janusPid);
    }
    if (stillRunning.length)
      problems.push(
        `Janus still running after the room server stopped: ${stillRunning.join(', ')}`,
      );
  });

  const during = (p) => samples.filter((s) => s.phase === p);
  const churnSamples = during('churn');
  const series = (process, metric) =>
    churnSamples.flatMap((s) => (s[process] ? [{ t: s.t, value: s[process][metric] }] : []));
  const flat = {
    server: {
      rss: flatness(series('server', 'rssMb'), FLAT_BOUND.rss),
      fds: flatness(series('server', 'fds'), FLAT_BOUND.fds),
    },
    janus: {
      rss: flatness(series('janus', 'rssMb'), FLAT_BOUND.rss),
      fds: flatness(series('janus', 'fds'), FLAT_BOUND.fds),
    },
  };
  const idleFigures = (p, process, metric) => {
    const values = during(p).flatMap((s) => (s[process] ? [s[process][metric]] : []));
    return values.length ? Math.max(...values) : NaN;
  };
  const idle = {
    before: {
      server: {
        rssMb: idleFigures('idle before', 'server', 'rssMb'),
        fds: idleFigures('idle before', 'server', 'fds'),
      },
      janus: {
        rssMb: idleFigures('idle before', 'janus', 'rssMb'),
        fds: idleFigures('idle before', 'janus', 'fds'),
      },
    },
    after: {
      server: {
        rssMb: idleFigures('idle after', 'server', 'rssMb'),
        fds: idleFigures('idle after', 'server', 'fds'),
      },
      janus: {
        rssMb: idleFigures('idle after', 'janus', 'rssMb'),
        fds: idleFigures('idle after', 'janus', 'fds'),
      },
    },
  };
  const left = leftOver(finalStats, idleSessions);

  for (const process of /** @type {const} */ (['server', 'janus'])) {
    for (const metric of /** @type {const} */ (['rss', 'fds'])) {
      const f = flat[process][metric];
      if (!f.flat) {
        problems.push(
          `${process} ${metric} not flat: last fifth's median ${round1(f.last)} over the bound ${round1(f.allowed)} (second fifth ${round1(f.second)}, ${round1(f.slopePerMinute)}/min after warm-up)`,
        );
      }
    }
    // Every descriptor the churn opened is closed once it is over, but for the few a process
    // opens once on first use; a leak per join or per connection would be hundreds here.
    const { before, after } = { before: idle.before[process].fds, after: idle.after[process].fds };
    if (!(after <= before + IDLE_FD_SLACK)) {
      const grown = grownKinds(kinds.before?.[process] ?? {}, kinds.after?.[process] ?? {});
      problems.push(
        `${process} holds ${after} descriptors once idle again, ${before} before the churn (grown: ${JSON.stringify(grown)})`,
      );
    }
  }
  if (left.length) problems.push(`left after the churn: ${left.join(', ')}`);
  if (janusPids.size !== 1)
    problems.push(`Janus ran as ${janusPids.size} processes: it died or was restarted`);
  const gaps = samples.filter((s) => s.server === null || s.janus === null).length;
  if (gaps) problems.push(`${gaps} samples found a process gone`);
  if (churn) {
    const { mediaSeen, mediaDue } = churn.members;
    // Under load some stays end before their picture; none at all means media is broken.
    if (mediaSeen < mediaDue / 2) {
      problems.push(
        `only ${mediaSeen} of ${mediaDue} members that stayed beside a publisher got video`,
      );
    }
    for (const [kind, tally] of Object.entries(churn.hostile)) {
      const t = /** @type {any} */ (tally);
      if (t.unexpectedCount > 0) {
        problems.push(
          `hostile ${kind}: ${t.unexpectedCount} of ${t.tries} answered otherwise than expected, e.g. ${JSON.stringify(t.unexpected[0])}`,
        );
      }
    }
  }

  const span = { churnFrom, churnTo };
  const result = {
    date: new Date().toISOString(),
    minutes,
    sampleMs: SAMPLE_MS,
    bound: FLAT_BOUND,
    span,
    flat,
    idle,
    idleFdSlack: IDLE_FD_SLACK,
    descriptorKinds: kinds,
    grownDescriptors: {
      server: grownKinds(kinds.before?.server ?? {}, kinds.after?.server ?? {}),
      janus: grownKinds(kinds.before?.janus ?? {}, kinds.after?.janus ?? {}),
    },
    idleSessions,
    finalStats,
    left,
    churn,
    problems,
    samples,
  };
  await writeFile(path.join(resultsDir, 'soak.json'), `${JSON.stringify(result, null, 2)}\n`);
  const svg = soakChart({ samples, span, flat, title: `Soak, ${minutes} min of churn` });
  await writeFile(path.join(resultsDir, 'soak.svg'), svg);
  await renderPng(svg, path.join(resultsDir, 'soak.png'));
  console.log(`Wrote ${path.relative(projectRoot, resultsDir)}/soak.json, soak.svg and soak.png.`);
  printSummary(result);

  const rows = [];
  for (const process of /** @type {const} */ (['server', 'janus'])) {
    const name = process === 'server' ? 'room server' : 'Janus';
    rows.push(
      {
        id: `soak-${process}-rss`,
        title: `Soak: ${name} RSS, last fifth vs second`,
        unit: 'MB',
        ours: flat[process].rss.last,
        baseline: flat[process].rss.second,
        budget: flat[process].rss.allowed / flat[process].rss.second,
      },
      {
        id: `soak-${process}-fds`,
        title: `Soak: ${name} descriptors, last fifth vs second`,
        unit: 'count',
        ours: flat[process].fds.last,
        baseline: flat[process].fds.second,
        budget: flat[process].fds.allowed / flat[process].fds.second,
      },
    );
  }
  return { rows, problems };
}

function printSummary(result) {
  const { churn, flat, idle, left } = result;
  const line = (name, f, unit) =>
    `  ${name.padEnd(26)} warm-up ${round1(f.warmUp)} ${unit}, 2nd fifth ${round1(f.second)}, last fifth ${round1(f.last)} (bound ${round1(f.allowed)}), ${round1(f.slopePerMinute)} ${unit}/min after warm-up`;
  console.log("Soak figures (medians of the churn's fifths):");
  console.log(line('room server RSS', flat.server.rss, 'MB'));
  console.log(line('room server descriptors', flat.server.fds, 'fds'));
  console.log(line('Janus RSS', flat.janus.rss, 'MB'));
  console.log(line('Janus descriptors', flat.janus.fds, 'fds'));
  console.log(
    `  idle before / after: room server ${round1(idle.before.server.rssMb)} / ${round1(idle.after.server.rssMb)} MB, ${idle.before.server.fds} / ${idle.after.server.fds} fds; Janus ${round1(idle.before.janus.rssMb)} / ${round1(idle.after.janus.rssMb)} MB, ${idle.before.janus.fds} / ${idle.after.janus.fds} fds`,
  );
  console.log(`  left at the end: ${left.length ? left.join(', ') : 'nothing'}`);
  if (churn) {
    const m = churn.members;
    console.log(
      `  members: ${m.joined} of ${m.joins} joins in; exits ${JSON.stringify(m.exits)}; video seen by ${m.mediaSeen} of ${m.mediaDue} due; failed joins ${JSON.stringify(m.failed)}`,
    );
    for (const [kind, tally] of Object.entries(churn.hostile)) {
      const t = /** @type {any} */ (tally);
      console.log(
        `  hostile ${kind}: ${t.expected} of ${t.tries} answered as expected${t.unexpectedCount ? `; unexpected e.g. ${JSON.stringify(t.unexpected[0])}` : ''}`,
      );
    }
  }
}
