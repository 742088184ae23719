// Folds the snapshot and journals below a generation into that generation's snapshot, off the
// server's event loop: the live tree is never walked for it.
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { applyBatch, applyRun, type Node } from './apply.js';
import { snapshotName } from './files.js';
import { readStore } from './recovery.js';
import { writeSnapshot } from './snapshot.js';

const { dir, gen } = workerData as { dir: string; gen: number };
let root: Node = null;
try {
  await readStore(
    dir,
    {
      batch: (batch) => {
        root = applyBatch(root, batch);
      },
      // what the snapshot holds is copied as text; only what the journals change is parsed
      run: (run) => {
        root = applyRun(root, run);
      },
    },
    { below: gen, strict: true },
  );
  await writeSnapshot(join(dir, snapshotName(gen)), root);
  parentPort?.postMessage({ ok: true });
} catch (err) {
  parentPort?.postMessage({ ok: false, error: (err as Error).message ?? String(err) });
}
