// Folds the snapshot and journals below a generation into that generation's snapshot, off the
// server's event loop: the live tree is never walked for it.
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { applyBatch, type Node } from './apply.js';
import { snapshotName } from './files.js';
import { readStore } from './recovery.js';
import { writeSnapshot } from './snapshot.js';

const { dir, gen } = workerData as { dir: string; gen: number };
let root: Node = null;
try {
  await readStore(
    dir,
    (batch) => {
      root = applyBatch(root, batch);
    },
    { below: gen, strict: true },
  );
  await writeSnapshot(join(dir, snapshotName(gen)), root);
  parentPort?.postMessage({ ok: true });
} catch (err) {
  parentPort?.postMessage({ ok: false, error: (err as Error).message ?? String(err) });
}
