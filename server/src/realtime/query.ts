import BTreeModule from 'sorted-btree';
import { bulkLoad } from 'sorted-btree/extended/bulkLoad.js';
import { InvalidData, Status } from './messages.js';
import {
  comparePriorities,
  compareValues,
  type IndexValue,
  indexValueOf,
  intKey,
  MAX_NAME,
  MIN_NAME,
  nameCompareParsed,
  OBJECT,
} from './order.js';
import { validKey } from './paths.js';
import {
  childKeys,
  getAt,
  isHolder,
  isObj,
  isRecord,
  markHolder,
  newObj,
  type Obj,
  Packed,
  packedAt,
  priorityOf,
  type Val,
} from './values.js';

// Node hands an ES module the CommonJS exports object; bundlers hand it the default export.
const BTree: typeof BTreeModule.default =
  (BTreeModule as { default?: typeof BTreeModule.default }).default ??
  (BTreeModule as unknown as typeof BTreeModule.default);
type BTree<K, V> = InstanceType<typeof BTreeModule.default<K, V>>;

export type IndexKind =
  { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

interface Bound {
  value: IndexValue;
  name: string;
  inclusive: boolean;
}

/** A query as the client sends it under "q". */
export interface QuerySpec {
  index: IndexKind;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromLeft: boolean;
  /** Canonical text: equal specs share one view. */
  id: string;
  indexId: string;
}

function leafParam(v: unknown): IndexValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new InvalidData('invalid query bound', Status.invalidQuery);
}

export function parseQuery(q: unknown): QuerySpec {
  if (!isObj(q) || Array.isArray(q)) throw new InvalidData('query must be an object', Status.invalidQuery);
  const o = q as Record<string, unknown>;
  let index: IndexKind;
  const i = o.i;
  if (i === undefined) index = { kind: 'priority' };
  else if (i === '.key') index = { kind: 'key' };
  else if (i === '.value') index = { kind: 'value' };
  else if (i === '.priority') index = { kind: 'priority' };
  else if (typeof i === 'string') {
    const path = i.split('/').filter((s) => s.length > 0);
    if (path.length === 0 || path.length > 32 || !path.every(validKey))
      throw new InvalidData('invalid index path', Status.invalidQuery);
    index = { kind: 'child', path };
  } else throw new InvalidData('invalid index', Status.invalidQuery);

  const bound = (vk: string, nk: string, ik: string, defName: string): Bound | null => {
    if (!(vk in o)) return null;
    const name = o[nk] === undefined ? defName : o[nk];
    if (typeof name !== 'string') throw new InvalidData('invalid bound name', Status.invalidQuery);
    const inclusive = o[ik] === undefined ? true : o[ik];
    if (typeof inclusive !== 'boolean') throw new InvalidData('invalid bound flag', Status.invalidQuery);
    const value = leafParam(o[vk]);
    if (index.kind === 'key') {
      if (typeof value !== 'string') throw new InvalidData('key bounds must be texts', Status.invalidQuery);
    } else if (index.kind === 'priority' && typeof value === 'boolean') {
      throw new InvalidData('priority bounds must be numbers or texts', Status.invalidQuery);
    }
    return { value, name, inclusive };
  };
  const start = bound('sp', 'sn', 'sin', MIN_NAME);
  const end = bound('ep', 'en', 'ein', MAX_NAME);
  let limit: number | null = null;
  let fromLeft = true;
  if (o.l !== undefined) {
    if (typeof o.l !== 'number' || !Number.isInteger(o.l) || o.l <= 0)
      throw new InvalidData('invalid limit', Status.invalidQuery);
    limit = o.l;
    fromLeft = o.vf !== 'r';
  }
  const indexId = index.kind === 'child' ? 'c:' + index.path.join('/') : index.kind;
  const id = JSON.stringify([
    indexId,
    start && [start.value, start.name, start.inclusive],
    end && [end.value, end.name, end.inclusive],
    limit,
    fromLeft,
  ]);
  return { index, start, end, limit, fromLeft, id, indexId };
}

export interface Entry {
  key: string;
  ik: number;
  /** The value sorted by: index value, priority, or the key itself. */
  v: IndexValue;
  /** -1 or 1 for the sentinel names of query bounds, which sort before or after every key. */
  edge: number;
}

export function entryFor(index: IndexKind, key: string, child: Val | Packed): Entry {
  let v: IndexValue;
  switch (index.kind) {
    case 'key':
      v = key;
      break;
    case 'priority':
      v = priorityOf(child);
      break;
    case 'value':
      // a packed value is a record, and records all sort alike
      v = child instanceof Packed ? OBJECT : indexValueOf(child);
      break;
    case 'child':
      v = indexValueOf(child instanceof Packed ? packedAt(child, index.path) : getAt(child, index.path));
      break;
  }
  return { key, ik: intKey(key), v, edge: 0 };
}

function nameOrder(a: Entry, b: Entry): number {
  if (a.edge !== 0 || b.edge !== 0) return a.edge - b.edge;
  return nameCompareParsed(a.key, a.ik, b.key, b.ik);
}

export function entryComparator(index: IndexKind): (a: Entry, b: Entry) => number {
  switch (index.kind) {
    case 'key':
      return nameOrder;
    case 'priority':
      return (a, b) =>
        comparePriorities(a.v as string | number | null, b.v as string | number | null) || nameOrder(a, b);
    default:
      return (a, b) => compareValues(a.v, b.v) || nameOrder(a, b);
  }
}

/** An entry that sits where a query bound does. */
function probe(index: IndexKind, b: Bound): Entry {
  const name = index.kind === 'key' ? (b.value as string) : b.name;
  const edge = name === MIN_NAME ? -1 : name === MAX_NAME ? 1 : 0;
  return { key: name, ik: intKey(name), v: b.value, edge };
}

/**
 * A map from child key, in parts: one Map of a million entries doubles (and copies) its table
 * in one go, tens of milliseconds; parts of a sixty-fourth each grow in steps that small.
 */
class KeyMap<V> {
  private parts: Map<string, V>[] = Array.from({ length: 64 }, () => new Map());
  private count = 0;

  private part(key: string): Map<string, V> {
    let h = key.length;
    for (let i = Math.max(0, key.length - 8); i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) | 0;
    return this.parts[h & 63];
  }

  get size(): number {
    return this.count;
  }

  get(key: string): V | undefined {
    return this.part(key).get(key);
  }

  set(key: string, value: V): void {
    const m = this.part(key);
    const before = m.size;
    m.set(key, value);
    this.count += m.size - before;
  }

  delete(key: string): void {
    const m = this.part(key);
    if (m.delete(key)) this.count--;
  }

  clear(): void {
    for (const m of this.parts) m.clear();
    this.count = 0;
  }
}

/** Nodes below this many children are queried by sorting them on the spot, without an index. */
export const SMALL_NODE = 64;

const BTREE_NODE = 64;

/**
 * Children of one node kept sorted by one index in a B+ tree, updated child by child as writes
 * land: a window costs O(log n + its size), a changed child O(log n).
 */
export class SortedIndex {
  private tree: BTree<Entry, undefined>;
  private byKey = new KeyMap<Entry>();
  readonly cmp: (a: Entry, b: Entry) => number;
  /** Views that use it; an index without users is kept until memory is wanted. */
  users = 0;

  constructor(
    readonly index: IndexKind,
    node: Val | null,
  ) {
    this.cmp = entryComparator(index);
    this.tree = new BTree<Entry, undefined>(undefined, this.cmp, BTREE_NODE);
    this.rebuild(node);
  }

  get size(): number {
    return this.byKey.size;
  }

  clear(): void {
    this.byKey.clear();
    this.tree = new BTree<Entry, undefined>(undefined, this.cmp, BTREE_NODE);
  }

  rebuild(node: Val | null): void {
    this.byKey.clear();
    const entries: Entry[] = [];
    if (isRecord(node)) {
      for (const k of childKeys(node)) {
        const e = entryFor(this.index, k, node[k]);
        entries.push(e);
        this.byKey.set(k, e);
      }
    }
    entries.sort(this.cmp);
    this.tree = bulkLoad<Entry, undefined>(entries, new Array(entries.length), BTREE_NODE, this.cmp);
  }

  /** Re-places one child after it changed (null: removed). */
  update(key: string, child: Val | Packed | null | undefined): void {
    const old = this.byKey.get(key);
    if (old) {
      this.tree.delete(old);
      this.byKey.delete(key);
    }
    if (child === null || child === undefined) return;
    const e = entryFor(this.index, key, child);
    this.byKey.set(key, e);
    this.tree.set(e, undefined);
  }

  /** The keys of the query's window, in index order. */
  window(q: QuerySpec): string[] {
    const keys: string[] = [];
    const limit = q.limit ?? Number.POSITIVE_INFINITY;
    const start = q.start ? probe(this.index, q.start) : null;
    const end = q.end ? probe(this.index, q.end) : null;
    const startIn = q.start?.inclusive ?? true;
    const endIn = q.end?.inclusive ?? true;
    if (q.fromLeft || q.limit === null) {
      for (const [e] of this.tree.entries(start ?? undefined, reuse)) {
        if (start && !startIn && this.cmp(e, start) === 0) continue;
        if (end) {
          const c = this.cmp(e, end);
          if (c > 0 || (c === 0 && !endIn)) break;
        }
        keys.push(e.key);
        if (keys.length >= limit) break;
      }
      return keys;
    }
    for (const [e] of this.tree.entriesReversed(end ?? undefined, reuse, end !== null && !endIn)) {
      if (start) {
        const c = this.cmp(e, start);
        if (c < 0 || (c === 0 && !startIn)) break;
      }
      keys.push(e.key);
      if (keys.length >= limit) break;
    }
    return keys.reverse();
  }
}

const reuse: (Entry | undefined)[] = [];

/** A one-shot window without a kept index. */
export function queryOnce(node: Val | null, q: QuerySpec): Val | null {
  const idx = new SortedIndex(q.index, node);
  return windowValue(node, idx.window(q));
}

/** Whether a node has fewer than SMALL_NODE children (cheap only for small nodes). */
export function isSmallNode(node: Val | null): boolean {
  if (!isRecord(node)) return true;
  let n = 0;
  for (const k in node) if (k !== '.priority' && ++n >= SMALL_NODE) return false;
  return true;
}

/** The children of `node` under `keys`, packed ones left packed (for sending, not changing). */
export function windowValue(node: Val | null, keys: readonly string[]): Obj | null {
  if (keys.length === 0 || !isRecord(node)) return null;
  const out = newObj();
  for (const k of keys) out[k] = node[k];
  if (isHolder(node)) markHolder(out);
  return out;
}
