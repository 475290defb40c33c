// @ts-check
// The fault table's measuring part, run inside the test network's servers' namespace by
// bench/network/run.mjs: a meeting of three in the mesh and the same through Janus, each case
// of the table on the thin participant's link in turn. Writes the figures as JSON to
// QUVO_BENCH_OUT.
import { writeFile } from 'node:fs/promises';

import { FAULT_CASES, PARTICIPANTS, runFaultCase } from '../../e2e/net/faultCases.mjs';
import { openNetMeeting } from '../../e2e/net/netKit.mjs';

const out = process.env.QUVO_BENCH_OUT;
if (!out) throw new Error('QUVO_BENCH_OUT is not set: run this with bench/network/run.mjs');

const results = {};
for (const [index, topology] of /** @type {const} */ (['mesh', 'sfu']).entries()) {
  const meeting = await openNetMeeting(topology, 3300 + index, PARTICIPANTS);
  try {
    results[topology] = [];
    /** @type {Awaited<ReturnType<typeof runFaultCase>> | null} */
    let clean = null;
    for (const faultCase of FAULT_CASES) {
      const figures = await runFaultCase(meeting.servers.network, meeting.people, faultCase, {
        clean,
      });
      if (faultCase.id === 'clean') clean = figures;
      console.log(`${topology} ${faultCase.id}: ${JSON.stringify(figures)}`);
      results[topology].push(figures);
    }
  } finally {
    await meeting.close();
  }
}
await writeFile(out, `${JSON.stringify(results, null, 2)}\n`);
