// @ts-check
// The cluster bench: the participants one room server with one Janus and the cluster (two room
// servers and three Janus behind HAProxy) each hold at a stated media quality, in rooms of 4
// generated participants that all publish, their join times at that load, and the cluster's
// failover times. It runs in a network namespace of its own (server/cluster/cluster.bench.ts);
// this turns its figures into the bench's rows.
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
  const { perRoom, steps, cappedAt, lastStep, single, cluster, failover } = JSON.parse(
    await readFile(out, 'utf8'),
  );
  // A target that never fell short was stopped by the last step or the time cap: it holds more.
  const held = (target) => `${target.participants}${target.stoppedShort ? '' : '+'}`;
  for (const [name, target] of [
    ['One room server with one Janus', single],
    ['The cluster', cluster],
  ]) {
    const why = target.stoppedShort
      ? 'the next step fell short'
      : cappedAt
        ? `the time cap stopped the ramp before ${cappedAt}`
        : `${lastStep} is the ramp's last step`;
    console.log(`${name} held ${held(target)} participants (${why}).`);
  }
  console.log(
    `Failover: half of the members a killed Janus cut off were back after ` +
      `${Math.round(failover.janusHalfBackMs)} ms, of a killed room server's after ` +
      `${Math.round(failover.roomServerHalfBackMs)} ms.`,
  );
  const limited = steps.filter((step) => step.limits.length > 0);
  for (const step of limited) {
    console.log(
      `At ${step.participants} on ${step.target} the limit was ${step.limits.join('; ')}.`,
    );
  }
  // What Janus spends on each participant depends less on the other work than what is held.
  const janusPerParticipant = (target, group) =>
    target.step ? target.step.servers[group] / target.step.participants : NaN;
  const at = (target) => target.step ?? { joinP50Ms: NaN, joinP95Ms: NaN };
  const load = `rooms of ${perRoom}, at ${held(cluster)} / ${held(single)} participants`;
  return {
    rows: [
      {
        id: 'clusterHeld',
        title: `Participants held at quality (rooms of ${perRoom}), cluster vs one server`,
        unit: 'count',
        ours: cluster.participants,
        baseline: single.participants,
        budget: null,
        details: { steps, cappedAt },
      },
      {
        id: 'clusterJoinP50',
        title: `Join p50, ${load}`,
        unit: 'ms',
        ours: at(cluster).joinP50Ms,
        baseline: at(single).joinP50Ms,
        budget: null,
      },
      {
        id: 'clusterJoinP95',
        title: `Join p95, ${load}`,
        unit: 'ms',
        ours: at(cluster).joinP95Ms,
        baseline: at(single).joinP95Ms,
        budget: null,
      },
      {
        id: 'clusterJanusPerParticipant',
        title: `Janus per participant, at ${held(cluster)} / ${held(single)}`,
        unit: 'cores',
        ours: janusPerParticipant(cluster, 'janus x3'),
        baseline: janusPerParticipant(single, 'janus'),
        budget: null,
      },
      {
        id: 'clusterJanusFailover',
        title: `Janus killed: ${failover.janusCut} back in, vs join p95 of ${failover.rooms} rooms`,
        unit: 'ms',
        ours: failover.janusFailoverMs,
        baseline: failover.joinP95Ms,
        budget: null,
      },
      {
        id: 'clusterRoomServerFailover',
        title: `Room server killed: ${failover.roomServerCut} back in, vs the same join p95`,
        unit: 'ms',
        ours: failover.roomServerFailoverMs,
        baseline: failover.joinP95Ms,
        budget: null,
      },
    ],
    problems: [],
  };
}
