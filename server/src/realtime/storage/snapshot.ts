import { type FileHandle, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { sortKeys } from '../format/key-order.js';
import { Branch, type Node, PriorityLeaf, Raw } from './apply.js';
import { encodeRun, encodeText, fsyncDir, TEMP_SUFFIX, writeFully } from './files.js';

/**
 * A subtree of more nodes than this is written child by child; smaller ones are written whole,
 * and a reader keeps them as text until they are needed.
 */
const SPLIT_NODES = 512;
/**
 * Runs of siblings are cut at about this much JSON: a reader holds on to the text of a record
 * while values in it are packed, and texts this long are never moved around its heap.
 */
const RUN_CHARS = 512 * 1024;
/**
 * The file is written and flushed to the disk in steps this small: a journal on the same disk
 * waits behind at most one of them at its own flushes, not behind the whole snapshot.
 */
const SYNC_BYTES = 1 << 20;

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
 * The JSON text of a node, children in key order (the client then finds them sorted); a node
 * kept as text is written as it was read.
 */
export function nodeText(node: Node): string | Buffer {
  if (node instanceof Raw) return node.bytes;
  if (node instanceof PriorityLeaf)
    return `{".value":${JSON.stringify(node.value)},".priority":${JSON.stringify(node.priority)}}`;
  if (!(node instanceof Branch)) return JSON.stringify(node);
  let s = '{';
  for (const k of sortKeys(node.children.keys())) {
    if (s.length > 1) s += ',';
    const c = node.children.get(k)!;
    s += JSON.stringify(k) + ':' + (c instanceof Raw ? c.bytes.toString('utf8') : nodeText(c));
  }
  if (node.priority !== null) s += (s.length > 1 ? ',' : '') + '".priority":' + JSON.stringify(node.priority);
  return s + '}';
}

/**
 * The tree as records that rebuild it when applied in order: small subtrees whole, in runs of
 * siblings; big ones child by child, with their own priority after their children (a priority
 * needs its node).
 */
function* records(root: Node): Generator<Buffer> {
  if (root === null) return;
  const weights = new WeakMap<Branch, number>();
  weigh(root, weights);
  const big = (n: Node): n is Branch => n instanceof Branch && (weights.get(n) ?? 0) > SPLIT_NODES;
  function* walk(node: Branch, path: string): Generator<Buffer> {
    let keys: string[] = [];
    let texts: (string | Buffer)[] = [];
    let chars = 0;
    for (const k of sortKeys(node.children.keys())) {
      const c = node.children.get(k)!;
      if (big(c)) {
        yield* walk(c, childPath(path, k));
        continue;
      }
      const text = nodeText(c);
      keys.push(k);
      texts.push(text);
      chars += k.length + text.length;
      if (chars >= RUN_CHARS) {
        yield encodeRun(path, keys, texts);
        keys = [];
        texts = [];
        chars = 0;
      }
    }
    if (keys.length > 0) yield encodeRun(path, keys, texts);
    if (node.priority !== null)
      yield encodeText(
        `[{"path":${JSON.stringify(childPath(path, '.priority'))},"value":${JSON.stringify(node.priority)}}]`,
      );
  }
  if (big(root)) yield* walk(root, '/');
  else {
    const text = nodeText(root);
    yield encodeText(`[{"path":"/","value":${typeof text === 'string' ? text : text.toString('utf8')}}]`);
  }
}

/** Writes `root` as a record snapshot at `path`: temporary file, fsync, rename, directory fsync. */
export async function writeSnapshot(path: string, root: Node): Promise<void> {
  const temp = path + TEMP_SUFFIX;
  let fh: FileHandle | null = await open(temp, 'w', 0o600);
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
      await fh!.datasync();
      pos += data.length;
    };
    for (const rec of records(root)) {
      slab.push(rec);
      slabBytes += rec.length;
      if (slabBytes >= SYNC_BYTES) await flushSlab();
    }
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
