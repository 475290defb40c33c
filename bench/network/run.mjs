// @ts-check
// The fault table as a bench: three participants on the test network (e2e/net/run.mjs
// --script), each fault on one participant's link, in the mesh and through Janus, beside the
// clean network of the same run. Writes bench/results/network.json and network.md and gives
// the bench's table one row per case: the thin participant's received frame rate against the
// clean network's.
import { spawn } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { projectRoot } from '../../scripts/webBuild.mjs';

const TOPOLOGIES = { mesh: 'Mesh', sfu: 'Janus' };

function runCases(out) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['e2e/net/run.mjs', '--script', 'bench/network/inside.mjs'],
      { cwd: projectRoot, env: { ...process.env, QUVO_BENCH_OUT: out }, stdio: 'inherit' },
    );
    child.on('error', reject);
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

const fixed = (value, digits, unit = '') =>
  value === null ? '–' : `${value.toFixed(digits)}${unit}`;
const percent = (share) => (share === null ? '–' : `${(share * 100).toFixed(1)} %`);
const seconds = (ms) => (ms === null ? '–' : `${(ms / 1000).toFixed(1)} s`);

/** The connection events of a case, shortened: L lost, T trying, R recovered, with times. */
function eventsText(events) {
  const letter = { onConnectionLost: 'L', onTryToReconnect: 'T', onConnectionRecovery: 'R' };
  return events.map((e) => `${letter[e.type] ?? e.type}@${seconds(e.afterMs)}`).join(' ') || '–';
}

/** One markdown row per topology and case. */
export function networkTable(results) {
  const header = [
    'Topology',
    'Case',
    'Thin receives',
    'Picture',
    'Frozen (count)',
    'Audio concealed',
    'Others receive thin',
    'Their audio concealed',
    'Quality worst (others)',
    'Quality up / down',
    'Media back',
    'Connection events',
    'UDP dropped up / down',
  ];
  const rows = [];
  for (const [topology, cases] of Object.entries(results)) {
    for (const c of cases) {
      rows.push([
        TOPOLOGIES[topology] ?? topology,
        c.title,
        fixed(c.thinReceives.fps, 1, ' fps'),
        c.thinReceives.frameWidth === null ? '–' : `${c.thinReceives.frameWidth} wide`,
        `${c.thinReceives.frozenSeconds.toFixed(1)} s (${c.thinReceives.freezes})`,
        percent(c.thinReceives.audioConcealed),
        fixed(c.othersReceiveThin.fps, 1, ' fps'),
        percent(c.othersReceiveThin.audioConcealed),
        `${c.quality.worstDuringFault} (${c.quality.othersWorstForThin})`,
        `${seconds(c.quality.upAfterMs)} / ${seconds(c.quality.downAfterMs)}`,
        seconds(c.mediaBackMs),
        eventsText(c.connectionEvents),
        `${c.counters.up.dropped.packets} / ${c.counters.down.dropped.packets}`,
      ]);
    }
  }
  return [header, header.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
}

export async function networkCases(resultsDir) {
  const out = path.join(resultsDir, 'network.json');
  await rm(out, { force: true });
  const code = await runCases(out);
  if (code !== 0) return { rows: [], problems: [`the network bench failed (exit code ${code})`] };
  const results = JSON.parse(await readFile(out, 'utf8'));
  const table = networkTable(results);
  await writeFile(path.join(resultsDir, 'network.md'), `${table}\n`);
  console.log(`\nThe fault table (thin participant = the one whose link has the fault):\n${table}`);
  const rows = [];
  for (const [topology, cases] of Object.entries(results)) {
    const clean = cases.find((c) => c.id === 'clean');
    for (const c of cases) {
      if (c.id === 'clean' || !clean || c.thinReceives.fps === null) continue;
      rows.push({
        id: `network-${topology}-${c.id}`,
        title: `${TOPOLOGIES[topology] ?? topology}, ${c.title}: fps received vs clean`,
        unit: 'fps',
        ours: c.thinReceives.fps,
        baseline: clean.thinReceives.fps,
        budget: null,
      });
    }
  }
  return { rows, problems: [] };
}
