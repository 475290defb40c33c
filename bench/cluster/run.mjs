// @ts-check
// The cluster bench: rooms of 4 publishing protocol clients joined at once on one room server
// with one Janus and on the cluster (two room servers and three Janus behind HAProxy), and the
// cluster's failover times. It runs in a network namespace of its own
// (server/cluster/cluster.bench.ts); this turns its figures into the bench's rows.
import { spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { openPrivateNetwork } from '../../e2e/kit/privateNetwork.mjs';
import { projectRoot } from '../../scripts/webBuild.mjs';

async function runInside(out) {
  const network = await openPrivateNetwork({ withAddress: true });
  try {
    const { command, args } = network.wrap(process.execPath, [
      '--import',
      'tsx',
      'server/cluster/cluster.bench.ts',
    ]);
    return await new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        cwd: projectRoot,
        env: { ...process.env, QUVO_BENCH_OUT: out },
        stdio: 'inherit',
      });
      child.on('error', reject);
      child.on('exit', (code) => resolve(code ?? 1));
    });
  } finally {
    await network.close();
  }
}

export async function clusterCases(resultsDir) {
  const out = path.join(resultsDir, 'cluster.json');
  await rm(out, { force: true });
  const code = await runInside(out);
  if (code !== 0) return { rows: [], problems: [`the cluster bench failed (exit code ${code})`] };
  const { rooms, perRoom, single, cluster } = JSON.parse(await readFile(out, 'utf8'));
  const load = `${rooms} rooms of ${perRoom}`;
  console.log(
    'Note: the cluster bench joins protocol clients that publish without sending media; the ' +
      'load at which received frame rate and audio loss still hold needs generated media ' +
      'participants and is not measured here.',
  );
  return {
    rows: [
      {
        id: 'clusterJoinP50',
        title: `${load}: join p50, cluster vs one server`,
        unit: 'ms',
        ours: cluster.joinP50Ms,
        baseline: single.joinP50Ms,
        budget: null,
        details: { single, cluster },
      },
      {
        id: 'clusterJoinP95',
        title: `${load}: join p95, cluster vs one server`,
        unit: 'ms',
        ours: cluster.joinP95Ms,
        baseline: single.joinP95Ms,
        budget: null,
      },
      {
        id: 'clusterJanusFailover',
        title: `Janus killed: ${cluster.janusCut} back in, vs join p95`,
        unit: 'ms',
        ours: cluster.janusFailoverMs,
        baseline: cluster.joinP95Ms,
        budget: null,
      },
      {
        id: 'clusterRoomServerFailover',
        title: `Room server killed: ${cluster.roomServerCut} back in, vs join p95`,
        unit: 'ms',
        ours: cluster.roomServerFailoverMs,
        baseline: cluster.joinP95Ms,
        budget: null,
      },
    ],
    problems: [],
  };
}
