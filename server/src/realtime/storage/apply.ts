import type { StoredWrite } from './types.js';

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

export type Node = null | Leaf | PriorityLeaf | Branch;

function asPriority(p: unknown): Priority | null {
  return typeof p === 'string' || (typeof p === 'number' && Number.isFinite(p)) ? p : null;
}

function withPriority(node: Node, p: unknown): Node {
  if (node === null) return null;
  const prio = asPriority(p);
  if (node instanceof Branch) {
    node.priority = prio;
    return node;
  }
  const value = node instanceof PriorityLeaf ? node.value : node;
  return prio === null ? value : new PriorityLeaf(value, prio);
}

export function fromExport(value: unknown): Node {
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

function put(node: Node, segs: string[], i: number, value: Node): Node {
  if (i === segs.length) return value;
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

function putPriority(node: Node, segs: string[], i: number, p: unknown): Node {
  if (i === segs.length) return withPriority(node, p);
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
  let root = fromExport(snapshot);
  for (const batch of batches) root = applyBatch(root, batch);
  return toExport(root);
}

/** The canonical export form of a JSON value: no nulls or empty objects, arrays as objects. */
export function normalizeTree(value: unknown): unknown {
  return toExport(fromExport(value));
}
