// The media bench: twelve participants through the media server against the same twelve in a
// full mesh, and join to first remote frame against the two-person mesh floor. The meetings run
// in the media tests' network namespace (e2e/sfu/run.mjs --script); this turns their figures
// into the bench's rows.
import { spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { projectRoot } from '../../scripts/webBuild.mjs';

function runMeetings(out) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['e2e/sfu/run.mjs', '--script', 'bench/sfu/meeting.mjs'],
      { cwd: projectRoot, env: { ...process.env, QUVO_BENCH_OUT: out }, stdio: 'inherit' },
    );
    child.on('error', reject);
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

/** The twelfth joiner through Janus sees a remote camera at most this much later than the mesh's second. */
const JOIN_BUDGET = 1.5;

export async function mediaServerCases(resultsDir) {
  const out = path.join(resultsDir, 'media-server.json');
  await rm(out, { force: true });
  const code = await runMeetings(out);
  if (code !== 0) return { rows: [], problems: [`the media bench failed (exit code ${code})`] };
  const { sfu, mesh, floor } = JSON.parse(await readFile(out, 'utf8'));
  // Through the media server every page must manage; where the mesh stops managing is a finding.
  const problems = [];
  const shortfalls = (run) => [
    ...(run.managedPages < run.pages
      ? [`only ${run.managedPages} of ${run.pages} pages showed moving video`]
      : []),
    ...(run.joinToFirstFrameMs === null
      ? ['a joiner of the room of twelve saw no remote frame within 30 s']
      : []),
  ];
  problems.push(...shortfalls(sfu).map((text) => `through Janus: ${text}`));
  if (floor.joinToFirstFrameMs === null) {
    problems.push('the second of the two-person mesh saw no remote frame within 30 s');
  }
  for (const text of shortfalls(mesh)) console.log(`Note: the mesh of twelve: ${text}.`);
  const perReceived = sfu.cpuPerPage / (sfu.subscriptions / sfu.pages);
  const rows = [
    {
      id: 'mediaCpu',
      title: 'Twelve: CPU per page, Janus vs full mesh',
      unit: 'cores',
      ours: sfu.cpuPerPage,
      baseline: mesh.cpuPerPage,
      budget: null,
      details: { sfu, mesh },
    },
    {
      id: 'mediaUpload',
      title: 'Twelve: upload per participant, Janus vs mesh',
      unit: 'B/s',
      ours: sfu.uploadPerParticipant,
      baseline: mesh.uploadPerParticipant,
      budget: null,
    },
    {
      id: 'mediaJanusPerSubscription',
      title: `Janus CPU per subscription (${sfu.subscriptions}) vs page per stream`,
      unit: 'cores',
      ours: sfu.janusCores / sfu.subscriptions,
      baseline: perReceived,
      budget: null,
    },
    {
      id: 'mediaJoin',
      title: 'Join to first remote frame: twelve via Janus vs 2-mesh',
      unit: 'ms',
      ours: sfu.joinToFirstFrameMs,
      baseline: floor.joinToFirstFrameMs,
      budget: JOIN_BUDGET,
      details: { sfu: sfu.joinSamplesMs, floor: floor.joinSamplesMs },
    },
    {
      id: 'mediaJoinMesh',
      title: '  the same, twelve in the mesh vs 2-mesh',
      unit: 'ms',
      ours: mesh.joinToFirstFrameMs,
      baseline: floor.joinToFirstFrameMs,
      budget: null,
      details: { mesh: mesh.joinSamplesMs },
    },
  ];
  // A figure that was not reached has no ratio: its row is left out, the problem says why.
  return {
    rows: rows.filter((row) => row.ours !== null && row.baseline !== null),
    problems,
  };
}
