import { isRecordText } from '../format/json-text.js';
import type { Run, StoredWrite } from './types.js';

const PRIORITY = '.priority';
const VALUE = '.value';

type Priority = string | number;
type Leaf = string | number | boolean;

// Maps keep sizes O(1) (pruning checks) and make keys like "__proto__" plain data.
export class Branch {
  readonly children = new Map<string, Node>();
  priority: Priority | null = null;
}

export class PriorityLeaf {
  constructor(
    readonly value: Leaf,
    readonly priority: Priority,
  ) {}
}

/** A record read from a snapshot, kept as its JSON text (UTF-8) until a write reaches inside it. */
export class Raw {
  constructor(readonly bytes: Buffer) {}

  parse(): unknown {
    return JSON.parse(this.bytes.toString('utf8'));
  }
}

/** A node as parsed. */
type Parsed = null | Leaf | PriorityLeaf | Branch;
export type Node = Parsed | Raw;

/** A node from its stored JSON text: a record stays text, anything else is parsed. */
export function fromBytes(bytes: Buffer): Node {
  if (isRecordText(bytes)) return new Raw(bytes);
  return fromExport(JSON.parse(bytes.toString('utf8')));
}

/** A node whose inside is wanted: a Raw one is parsed. */
function opened(node: Node): Parsed {
  return node instanceof Raw ? fromExport(node.parse()) : node;
}

function asPriority(p: unknown): Priority | null {
  return typeof p === 'string' || (typeof p === 'number' && Number.isFinite(p)) ? p : null;
}

function withPriority(n: Node, p: unknown): Parsed {
  const node = opened(n);
  if (node === null) return null;
  const prio = asPriority(p);
  if (node instanceof Branch) {
    node.priority = prio;
    return node;
  }
  const value = node instanceof PriorityLeaf ? node.value : node;
  return prio === null ? value : new PriorityLeaf(value, prio);
}

export function fromExport(value: unknown): Parsed {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value !== 'object' || value === null) return null;
  const branch = new Branch();
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      const child = fromExport(item);
      if (child !== null) branch.children.set(String(i), child);
    });
    return branch.children.size > 0 ? branch : null;
  }
  const src = value as Record<string, unknown>;
  if (Object.hasOwn(src, VALUE)) return withPriority(fromExport(src[VALUE]), src[PRIORITY]);
  for (const key of Object.keys(src)) {
    if (key === PRIORITY) continue;
    const child = fromExport(src[key]);
    if (child !== null) branch.children.set(key, child);
  }
  if (branch.children.size === 0) return null;
  branch.priority = asPriority(src[PRIORITY]);
  return branch;
}

export function toExport(node: Node): unknown {
  if (node === null || typeof node !== 'object') return node;
  if (node instanceof Raw) return node.parse();
  const out: Record<string, unknown> = Object.create(null);
  if (node instanceof PriorityLeaf) {
    out[VALUE] = node.value;
    out[PRIORITY] = node.priority;
    return out;
  }
  for (const [key, child] of node.children) out[key] = toExport(child);
  if (node.priority !== null) out[PRIORITY] = node.priority;
  return out;
}

function put(n: Node, segs: string[], i: number, value: Node): Node {
  if (i === segs.length) return value;
  const node = opened(n);
  let branch: Branch;
  if (node instanceof Branch) {
    branch = node;
  } else {
    if (value === null) return node;
    branch = new Branch();
    // The client keeps a leaf's priority when a child is written under it.
    if (node instanceof PriorityLeaf) branch.priority = node.priority;
  }
  const key = segs[i];
  const next = put(branch.children.get(key) ?? null, segs, i + 1, value);
  if (next === null) branch.children.delete(key);
  else branch.children.set(key, next);
  return branch.children.size > 0 ? branch : null;
}

function putPriority(n: Node, segs: string[], i: number, p: unknown): Node {
  if (i === segs.length) return withPriority(n, p);
  const node = opened(n);
  if (!(node instanceof Branch)) return node;
  const child = node.children.get(segs[i]);
  if (child !== undefined) node.children.set(segs[i], putPriority(child, segs, i + 1, p));
  return node;
}

export function applyBatch(root: Node, batch: StoredWrite[]): Node {
  for (const write of batch) {
    const segs = write.path.split('/').filter((s) => s !== '');
    const last = segs.length - 1;
    if (last >= 0 && segs[last] === PRIORITY) {
      segs.pop();
      if (segs.some(isReserved)) continue;
      root = putPriority(root, segs, 0, write.value);
    } else {
      if (segs.some(isReserved)) continue;
      root = put(root, segs, 0, fromExport(write.value));
    }
  }
  return root;
}

/** Applies a run of sibling overwrites, their values kept as text where they are records. */
export function applyRun(root: Node, run: Run): Node {
  const segs = run.parent.split('/').filter((s) => s !== '');
  if (segs.some(isReserved)) return root;
  const at = [...segs, ''];
  for (let i = 0; i < run.keys.length; i++) {
    const key = run.keys[i];
    if (isReserved(key)) continue;
    at[segs.length] = key;
    root = put(root, at, 0, fromBytes(run.source.subarray(run.starts[i], run.ends[i])));
  }
  return root;
}

function isReserved(seg: string): boolean {
  return seg === PRIORITY || seg === VALUE;
}

/**
 * Applies a batch of absolute overwrites to an export-format tree without touching the input.
 * Copies the whole tree; use `replay` for long sequences.
 */
export function applyWrites(tree: unknown, batch: StoredWrite[]): unknown {
  return toExport(applyBatch(fromExport(tree), batch));
}

/** Applies `batches` in order on top of `snapshot`, in time linear in their total size. */
export function replay(snapshot: unknown, batches: Iterable<StoredWrite[]>): unknown {
  let root: Node = fromExport(snapshot);
  for (const batch of batches) root = applyBatch(root, batch);
  return toExport(root);
}

/** The canonical export form of a JSON value: no nulls or empty objects, arrays as objects. */
export function normalizeTree(value: unknown): unknown {
  return toExport(fromExport(value));
}
