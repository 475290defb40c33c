#!/usr/bin/env node
// @ts-check
// The performance budgets: runs every case, prints one table, writes bench/results/results.json
// and bench/results/scaling.svg, and exits non-zero when a budget fails.
//
//   npm run bench                   everything
//   npm run bench -- --in-process   only the Jest cases (event road, scaling, credential)
//   npm run bench -- --browser      only the browser cases (bundle, start, bytes to first show)
//   npm run bench -- --media        only the browser engine's cases (join, mesh CPU, weight)
//   npm run bench -- --beauty       only the beauty filter's frame cost
//   npm run bench -- --start        only `npm start` again with nothing changed
//   npm run bench -- --media-server only the twelve-person meetings through Janus and the mesh
//   npm run bench -- --network      only the fault table on a test network (mesh and Janus)
//   options: --runs N               measured loads per build for the start case (default 9)
import { spawn } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { ensureChromium } from '../e2e/chromium.mjs';
import { projectRoot } from '../scripts/webBuild.mjs';
import { beautyCases } from './browser/beauty.mjs';
import { buildApp, buildEmptyApp, bundleSizes } from './browser/builds.mjs';
import { profileBundle, readSourceMapped } from './browser/bundleProfile.mjs';
import { joinToFirstTile, measureBytesToShow, showText } from './browser/bytes.mjs';
import { mediaCases } from './media/run.mjs';
import { networkCases } from './network/run.mjs';
import { restartCases } from './serve/restart.mjs';
import { mediaServerCases } from './sfu/run.mjs';
import { measureStarts, profileStart } from './browser/start.mjs';
import { scalingChart } from './report/scalingChart.mjs';
import { formatTable, judge } from './report/table.mjs';

const benchDir = path.join(projectRoot, 'bench');
const resultsDir = path.join(benchDir, 'results');
/**
 * Jest gets this path in BENCH_RESULTS_DIR and leaves one JSON file per case here. inProcessCases
 * deletes the folder before each run, so nothing else can be kept in it.
 */
const inProcessDir = path.join(resultsDir, 'inprocess');
/**
 * Emptied and filled again by browserCases, and handed to mediaCases as well, which main runs
 * after the browser part when both are enabled.
 */
const buildsDir = path.join(resultsDir, 'builds');

// What each build shows first: the join screen's button, and the empty app's only text
// (bench/empty-app/index.js).
const JOIN_BUTTON_TEXT = '进入会议';
const EMPTY_APP_TEXT = 'Empty app';
/**
 * Each id is also a file name: 'credential' is read from credential.json in inProcessDir. An id
 * whose file is absent becomes a problem, which makes the whole run exit non-zero. The order here
 * is the order of the rows in the table.
 */
const IN_PROCESS_CASES = [
  'eventRoad',
  'roomScale',
  'memberListScale',
  'credential',
  'credentialBomb',
];
// The bytes a load sends hardly vary; a few loads show that they do not.
const BYTES_RUNS = 3;

/**
 * parseArgs is strict by default, so a misspelt flag throws here, before any build or browser
 * starts. It knows only booleans and strings, which is why `runs` arrives as text and is converted
 * below.
 */
const { values: options } = parseArgs({
  options: {
    'in-process': { type: 'boolean', default: false },
    browser: { type: 'boolean', default: false },
    media: { type: 'boolean', default: false },
    beauty: { type: 'boolean', default: false },
    start: { type: 'boolean', default: false },
    'media-server': { type: 'boolean', default: false },
    network: { type: 'boolean', default: false },
    runs: { type: 'string', default: '9' },
  },
});
/**
 * The part flags add up: `--media --start` runs those two parts, and no part flag at all runs all
 * seven. `--runs` does not count as a choice of part. A new part needs its flag here too, or
 * asking for it alone would still run everything.
 */
const onlySome =
  options['in-process'] ||
  options.browser ||
  options.media ||
  options.beauty ||
  options.start ||
  options['media-server'] ||
  options.network;
const runInProcess = options['in-process'] || !onlySome;
const runBrowser = options.browser || !onlySome;
const runMedia = options.media || !onlySome;
const runBeauty = options.beauty || !onlySome;
const runStart = options.start || !onlySome;
const runMediaServer = options['media-server'] || !onlySome;
const runNetwork = options.network || !onlySome;
const startRuns = Number(options.runs);
// Rejects 'abc' (NaN), '2.5' and '0'; an empty value converts to 0 and is rejected too.
if (!Number.isInteger(startRuns) || startRuns < 1)
  throw new Error(`--runs: not a count: ${options.runs}`);

/**
 * Sorts a copy, because the callers also store the samples in `details` in the order they were
 * measured. The comparator is needed since the default sort compares numbers as text, with 10
 * before 9. Nine samples give the one at index 4; four give the mean of those at indexes 1 and 2.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function step(text) {
  console.log(`\n== ${text}`);
}

/**
 * Resolves to Jest's exit code even when cases fail, so that the caller can still collect the
 * results that were written; it rejects only on an error of the child process itself, such as a
 * failed spawn. `--runInBand` keeps the cases from running side by side and disturbing each
 * other's timings.
 */
function runJest() {
  const jest = path.join(projectRoot, 'node_modules', 'jest', 'bin', 'jest.js');
  const args = [jest, '--config', 'bench/jest.bench.config.js', '--runInBand', '--ci'];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: projectRoot,
      env: { ...process.env, BENCH_RESULTS_DIR: inProcessDir },
      stdio: 'inherit',
    });
    child.on('error', reject);
    // The code is null when a signal ended Jest; that counts as a failure, not as a clean exit.
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

async function inProcessCases() {
  step('In-process cases (Jest, tinybench): event road, room scale, member list, credential');
  // Without this, a case that wrote nothing this time would be reported with the figures of an
  // earlier run.
  await rm(inProcessDir, { recursive: true, force: true });
  const code = await runJest();
  const rows = [];
  const problems = [];
  // The files are read whatever the exit code was: one failing case costs its own row, and the
  // others still reach the table. A file that is not valid JSON is treated like an absent one.
  for (const id of IN_PROCESS_CASES) {
    try {
      rows.push(JSON.parse(await readFile(path.join(inProcessDir, `${id}.json`), 'utf8')));
    } catch {
      problems.push(`${id}: no result (see the Jest output above)`);
    }
  }
  if (code !== 0) problems.push(`the Jest bench run failed (exit code ${code})`);
  const memberListAt = rows.findIndex((row) => row.id === 'memberListScale');
  if (memberListAt >= 0) {
    // The notification alone, without opening the screen: shown, not gated.
    const series = rows[memberListAt].details.series;
    // Goes directly below its parent row, since the indented title "of which" refers to the line
    // above. `ours` is the last entry of the series and `baseline` the first, so the ratio is the
    // growth across the series, not a comparison with another program.
    rows.splice(memberListAt + 1, 0, {
      id: 'memberListSetList',
      title: `  of which setList re-render alone`,
      unit: 'ms',
      ours: series[series.length - 1].setListMs,
      baseline: series[0].setListMs,
      budget: null,
    });
  }
  return { rows, problems };
}

/** A source-mapped build (`build` is buildApp or buildEmptyApp), its bytes charged to packages. */
async function profiledBuild(name, build) {
  // A folder apart from the measured build, so that source maps never end up in the sizes or loads
  // being measured.
  const outDir = path.join(buildsDir, `${name}-profile`);
  await build(outDir, { sourceMaps: true });
  const sizes = await bundleSizes(outDir);
  // `owners` sums gzipped bytes per package over all the files of the build, for explainBundle.
  // `mapped` keeps a position lookup per file, for explainStart.
  const owners = new Map();
  const mapped = new Map();
  for (const file of sizes.files) {
    const bundlePath = path.join(outDir, file.file);
    for (const row of await profileBundle(bundlePath)) {
      owners.set(row.owner, (owners.get(row.owner) ?? 0) + row.gzipBytes);
    }
    // Keyed by the bare file name, because explainStart knows a script only by its URL.
    mapped.set(path.basename(file.file), await readSourceMapped(bundlePath));
  }
  return { outDir, owners, mapped };
}

/**
 * Ranks packages by what the app adds, not by their size: one with 300 KB in the app and 250 KB in
 * the empty app (extra 50) comes after one with 80 KB that the empty app lacks. Packages found
 * only in the empty app are not listed. The rows returned for results.json stay in bytes; only the
 * printout is in KB.
 */
function explainBundle(app, empty) {
  const rows = [...app.owners.entries()]
    .map(([owner, gzipBytes]) => ({ owner, gzipBytes, inEmptyApp: empty.owners.get(owner) ?? 0 }))
    .map((row) => ({ ...row, extra: row.gzipBytes - row.inEmptyApp }))
    .sort((a, b) => b.extra - a.extra)
    .slice(0, 20);
  console.log('\nBundle profile: gzipped KB per package, the app against the empty app');
  for (const row of rows) {
    console.log(
      `  ${(row.gzipBytes / 1024).toFixed(1).padStart(7)}  ${(row.inEmptyApp / 1024).toFixed(1).padStart(7)}  ${row.owner}`,
    );
  }
  return rows;
}

async function explainStart(executablePath, app) {
  // Turns a profiled position into its owner: `/js/index.js?v=1` is looked up as `index.js`. A
  // script that is not one of the build's files gives null.
  const ownerAt = (url, line, column) => {
    const source = app.mapped.get(path.basename(url.split('?')[0]));
    return source ? source.ownerAt(line, column) : null;
  };
  const rows = (
    await profileStart({ executablePath, dir: app.outDir, text: JOIN_BUTTON_TEXT, ownerAt })
  ).slice(0, 15);
  console.log('\nStart profile: main-thread self time (ms) until the join button shows');
  for (const row of rows) console.log(`  ${row.selfMs.toFixed(1).padStart(7)}  ${row.owner}`);
  return rows;
}

async function browserCases() {
  step('Browser cases: production web builds (the app and an empty Expo app)');
  const executablePath = ensureChromium();
  const appDir = path.join(buildsDir, 'app');
  const emptyDir = path.join(buildsDir, 'empty');
  // Clears output of earlier runs, the `-profile` folders included, before the sizes are taken.
  await rm(buildsDir, { recursive: true, force: true });
  await mkdir(buildsDir, { recursive: true });
  const started = Date.now();
  // The builds may share the machine because nothing is being timed yet apart from the printed
  // total.
  await Promise.all([buildApp(appDir), buildEmptyApp(emptyDir)]);
  console.log(`Built both in ${((Date.now() - started) / 1000).toFixed(0)} s.`);

  const [appSizes, emptySizes] = await Promise.all([bundleSizes(appDir), bundleSizes(emptyDir)]);
  const bundle = {
    id: 'browserBundle',
    title: 'Browser bundle (gzipped JS, all files)',
    unit: 'KB',
    ours: appSizes.totalGzip,
    baseline: emptySizes.totalGzip,
    budget: 3.0,
    details: { app: appSizes.files, empty: emptySizes.files },
  };
  const initial = {
    id: 'browserBundleInitial',
    title: '  of which loaded at start',
    unit: 'KB',
    ours: appSizes.initialGzip,
    baseline: emptySizes.initialGzip,
    budget: null,
  };

  step(`Browser start: ${startRuns} loads of each build in headless Chromium`);
  // The results are unpacked in the order of `targets`, so the app has to stay first in both.
  const [appTimes, emptyTimes] = await measureStarts({
    executablePath,
    runs: startRuns,
    targets: [
      { name: 'app', dir: appDir, text: JOIN_BUTTON_TEXT },
      { name: 'empty app', dir: emptyDir, text: EMPTY_APP_TEXT },
    ],
  });
  const start = {
    id: 'browserStart',
    title: 'Browser start (to join button visible)',
    unit: 'ms',
    ours: median(appTimes),
    baseline: median(emptyTimes),
    budget: 2.0,
    details: { appMs: appTimes, emptyMs: emptyTimes, chromium: executablePath },
  };

  step(`Bytes to first show: ${BYTES_RUNS} loads of each build, as the static server sends them`);
  // The two targets stop at different points: the app is followed through joining until its first
  // tile, the empty app only until its text shows.
  const [appBytes, emptyBytes] = await measureBytesToShow({
    executablePath,
    runs: BYTES_RUNS,
    targets: [
      { name: 'app', dir: appDir, reach: joinToFirstTile },
      { name: 'empty app', dir: emptyDir, reach: showText(EMPTY_APP_TEXT) },
    ],
  });
  const bytes = {
    id: 'browserBytesToFirstTile',
    title: 'Bytes sent until first tile (as served)',
    unit: 'KB',
    ours: median(appBytes.bytes),
    baseline: median(emptyBytes.bytes),
    budget: 3.0,
    details: {
      appBytes: appBytes.bytes,
      emptyBytes: emptyBytes.bytes,
      appFetched: appBytes.fetched,
      emptyFetched: emptyBytes.fetched,
    },
  };
  console.log('Fetched by the app until its first tile (bytes as served, without headers):');
  for (const { path: where, bytes: size } of appBytes.fetched) {
    console.log(`  ${String(size).padStart(9)}  ${where}`);
  }

  // An early verdict, used only to decide on profiling; main judges the same rows again. judge
  // returns copies, so the profiles below are added to the original objects, which are the ones
  // returned. The bytes row has a budget too, but missing it does not start the profiling.
  const [judgedBundle, judgedStart] = judge([bundle, start]);
  if (!judgedBundle.pass || !judgedStart.pass) {
    step('A browser budget failed: profiling source-mapped builds to show where it goes');
    const [appProfile, emptyProfile] = await Promise.all([
      profiledBuild('app', buildApp),
      profiledBuild('empty', buildEmptyApp),
    ]);
    if (!judgedBundle.pass) bundle.details.profile = explainBundle(appProfile, emptyProfile);
    if (!judgedStart.pass) start.details.profile = await explainStart(executablePath, appProfile);
  }
  return { rows: [bundle, initial, start, bytes], problems: [] };
}

/**
 * Reports no problems of its own: an error thrown by mediaCases is caught and recorded in main.
 */
async function browserEngineCases() {
  step('Browser engine: join to first frame and mesh CPU (inside a network namespace), weight');
  const rows = await mediaCases({ chromium: ensureChromium(), buildsDir });
  return { rows, problems: [] };
}

async function beautyFilterCases() {
  step('Beauty filter: cost per frame in headless Chromium, filter against a copy shader');
  return beautyCases({ executablePath: ensureChromium() });
}

async function startUnchangedCases() {
  step('`npm start` again with nothing changed, against a plain static server (5 starts each)');
  return restartCases();
}

async function main() {
  await mkdir(resultsDir, { recursive: true });
  const rows = [];
  const problems = [];
  /** @type {[boolean, () => Promise<{ rows: any[], problems: string[] }>][]} */
  const parts = [
    [runInProcess, inProcessCases],
    [runBrowser, browserCases],
    [runMedia, browserEngineCases],
    [runBeauty, beautyFilterCases],
    [runStart, startUnchangedCases],
    [runMediaServer, () => mediaServerCases(resultsDir)],
    [runNetwork, () => networkCases(resultsDir)],
  ];
  // One part after the other, so that no part's load distorts another's figures. A part that
  // throws loses its rows and leaves a problem, while the remaining parts still run and the
  // results are still written.
  for (const [enabled, run] of parts) {
    if (!enabled) continue;
    try {
      const outcome = await run();
      rows.push(...outcome.rows);
      problems.push(...outcome.problems);
    } catch (error) {
      problems.push(error instanceof Error ? (error.stack ?? error.message) : String(error));
    }
  }

  const judged = judge(rows);
  step('Results (ratio = ours / baseline, measured side by side in this run)');
  console.log(formatTable(judged));
  for (const problem of problems) console.log(`\nERROR: ${problem}`);

  // Compared with `false` exactly, because `pass` is null for rows without a budget and those must
  // not fail the run.
  const failed = judged.filter((row) => row.pass === false).map((row) => row.id);
  // Written before the exit code is decided, so a failed run leaves its figures too. A run of
  // selected parts replaces the file with just those parts' rows.
  await writeFile(
    path.join(resultsDir, 'results.json'),
    `${JSON.stringify(
      {
        date: new Date().toISOString(),
        node: process.version,
        cases: judged,
        failed,
        problems,
      },
      null,
      2,
    )}\n`,
  );
  await writeFile(path.join(resultsDir, 'scaling.svg'), scalingChart(judged));
  console.log(`\nWrote ${path.relative(projectRoot, resultsDir)}/results.json and scaling.svg.`);
  if (failed.length > 0 || problems.length > 0) {
    console.log(`Budgets failed: ${failed.join(', ') || 'none'}; errors: ${problems.length}.`);
    // Setting the code instead of calling process.exit() lets pending output be written before
    // Node ends.
    process.exitCode = 1;
  }
}

await main();
