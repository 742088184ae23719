import { type FileHandle, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Branch, type Node, toExport } from './apply.js';
import { encodeText, fsyncDir, TEMP_SUFFIX, writeFully } from './files.js';
import type { StoredWrite } from './types.js';

/** A subtree of more nodes than this is written child by child, so that no record is huge. */
const SPLIT_NODES = 2048;
/** Records are cut at about this much JSON, and written to the file in slabs of WRITE_BYTES. */
const RECORD_CHARS = 32 * 1024;
const WRITE_BYTES = 4 << 20;

function childPath(path: string, key: string): string {
  return path === '/' ? '/' + key : path + '/' + key;
}

function weigh(node: Node, weights: WeakMap<Branch, number>): number {
  if (!(node instanceof Branch)) return 1;
  let w = 1;
  for (const c of node.children.values()) w += weigh(c, weights);
  weights.set(node, w);
  return w;
}

/**
 * The tree as overwrites that rebuild it when applied in order: small subtrees whole, big ones
 * child by child with their own priority after their children (a priority needs its node).
 */
function* overwrites(root: Node): Generator<StoredWrite> {
  if (root === null) return;
  const weights = new WeakMap<Branch, number>();
  weigh(root, weights);
  function* walk(node: Node, path: string): Generator<StoredWrite> {
    if (node instanceof Branch && (weights.get(node) ?? 0) > SPLIT_NODES) {
      for (const [k, c] of node.children) yield* walk(c, childPath(path, k));
      if (node.priority !== null) yield { path: childPath(path, '.priority'), value: node.priority };
      return;
    }
    yield { path, value: toExport(node) };
  }
  yield* walk(root, '/');
}

/** Writes `root` as a record snapshot at `path`: temporary file, fsync, rename, directory fsync. */
export async function writeSnapshot(path: string, root: Node): Promise<void> {
  const temp = path + TEMP_SUFFIX;
  let fh: FileHandle | null = await open(temp, 'w');
  try {
    let slab: Buffer[] = [];
    let slabBytes = 0;
    let pos = 0;
    const flushSlab = async () => {
      if (slabBytes === 0) return;
      const data = Buffer.concat(slab, slabBytes);
      slab = [];
      slabBytes = 0;
      await writeFully(fh!, data, pos);
      pos += data.length;
    };
    let parts: string[] = [];
    let chars = 0;
    const endRecord = async () => {
      if (parts.length === 0) return;
      const rec = encodeText('[' + parts.join(',') + ']');
      parts = [];
      chars = 0;
      slab.push(rec);
      slabBytes += rec.length;
      if (slabBytes >= WRITE_BYTES) await flushSlab();
    };
    for (const w of overwrites(root)) {
      const json = JSON.stringify(w);
      parts.push(json);
      chars += json.length;
      if (chars >= RECORD_CHARS) await endRecord();
    }
    await endRecord();
    await flushSlab();
    await fh.sync();
    await fh.close();
    fh = null;
    await rename(temp, path);
    await fsyncDir(dirname(path));
  } catch (err) {
    await fh?.close().catch(() => {});
    // a full disk must not keep the half-written file
    await unlink(temp).catch(() => {});
    throw err;
  }
}
