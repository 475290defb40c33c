// One load worker: its share of the rooms, its result as one JSON line on standard output.
import { chromiumPath } from './chromiumPath';
import { DEFAULT_CLIP, loadClip } from './clip';
import { clipPackets } from './clipPackets';
import { runTask, type WorkerTask } from './workers';

async function main(): Promise<void> {
  const text = process.env.QUVO_LOADGEN_TASK;
  if (!text) throw new Error('a load worker is started by the load test, with its task');
  const task = JSON.parse(text) as WorkerTask;
  const clip = clipPackets(await loadClip(chromiumPath(), DEFAULT_CLIP));
  const result = await runTask(task, clip);
  console.log(JSON.stringify(result));
}

main().catch((error: unknown) => {
  console.error(`load worker: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
