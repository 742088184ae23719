import {
  comparePriorities,
  compareValues,
  type IndexValue,
  indexValueOf,
  intKey,
  MAX_NAME,
  MIN_NAME,
  nameCompare,
  nameCompareParsed,
} from './order.js';
import {
  getAt,
  InvalidData,
  isObj,
  isRecord,
  newObj,
  type Obj,
  priorityOf,
  type Val,
  validKey,
} from './values.js';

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
  throw new InvalidData('invalid query bound', 'invalid_query');
}

export function parseQuery(q: unknown): QuerySpec {
  if (!isObj(q) || Array.isArray(q)) throw new InvalidData('query must be an object', 'invalid_query');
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
      throw new InvalidData('invalid index path', 'invalid_query');
    index = { kind: 'child', path };
  } else throw new InvalidData('invalid index', 'invalid_query');

  const bound = (vk: string, nk: string, ik: string, defName: string): Bound | null => {
    if (!(vk in o)) return null;
    const name = o[nk] === undefined ? defName : o[nk];
    if (typeof name !== 'string') throw new InvalidData('invalid bound name', 'invalid_query');
    const inclusive = o[ik] === undefined ? true : o[ik];
    if (typeof inclusive !== 'boolean') throw new InvalidData('invalid bound flag', 'invalid_query');
    const value = leafParam(o[vk]);
    if (index.kind === 'key') {
      if (typeof value !== 'string') throw new InvalidData('key bounds must be texts', 'invalid_query');
    } else if (index.kind === 'priority' && typeof value === 'boolean') {
      throw new InvalidData('priority bounds must be numbers or texts', 'invalid_query');
    }
    return { value, name, inclusive };
  };
  const start = bound('sp', 'sn', 'sin', MIN_NAME);
  const end = bound('ep', 'en', 'ein', MAX_NAME);
  let limit: number | null = null;
  let fromLeft = true;
  if (o.l !== undefined) {
    if (typeof o.l !== 'number' || !Number.isInteger(o.l) || o.l <= 0)
      throw new InvalidData('invalid limit', 'invalid_query');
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
}

export function entryFor(index: IndexKind, key: string, child: Val): Entry {
  let v: IndexValue;
  switch (index.kind) {
    case 'key':
      v = key;
      break;
    case 'priority':
      v = priorityOf(child);
      break;
    case 'value':
      v = indexValueOf(child);
      break;
    case 'child':
      v = indexValueOf(getAt(child, index.path));
      break;
  }
  return { key, ik: intKey(key), v };
}

export function entryComparator(index: IndexKind): (a: Entry, b: Entry) => number {
  switch (index.kind) {
    case 'key':
      return (a, b) => nameCompareParsed(a.key, a.ik, b.key, b.ik);
    case 'priority':
      return (a, b) =>
        comparePriorities(a.v as string | number | null, b.v as string | number | null) ||
        nameCompareParsed(a.key, a.ik, b.key, b.ik);
    default:
      return (a, b) => compareValues(a.v, b.v) || nameCompareParsed(a.key, a.ik, b.key, b.ik);
  }
}

/** Compares an entry with a bound (value first, then name). */
function compareToBound(index: IndexKind, e: Entry, b: Bound): number {
  if (index.kind === 'key') return nameCompare(e.key, b.value as string);
  const c =
    index.kind === 'priority'
      ? comparePriorities(e.v as string | number | null, b.value as string | number | null)
      : compareValues(e.v, b.value);
  if (c !== 0) return c;
  return nameCompare(e.key, b.name);
}

/** Children of one node kept sorted by one index, updated child by child as writes land. */
export class SortedIndex {
  entries: Entry[] = [];
  private byKey = new Map<string, Entry>();
  readonly cmp: (a: Entry, b: Entry) => number;
  users = 0;

  constructor(
    readonly index: IndexKind,
    node: Val | null,
  ) {
    this.cmp = entryComparator(index);
    this.rebuild(node);
  }

  rebuild(node: Val | null): void {
    this.byKey.clear();
    const entries: Entry[] = [];
    if (isRecord(node)) {
      for (const k in node) {
        if (k === '.priority') continue;
        const e = entryFor(this.index, k, node[k]);
        entries.push(e);
        this.byKey.set(k, e);
      }
    }
    entries.sort(this.cmp);
    this.entries = entries;
  }

  /** Re-places one child after it changed (null: removed). */
  update(key: string, child: Val | null): void {
    const old = this.byKey.get(key);
    if (old) {
      let at = this.lowerBound(old);
      if (this.entries[at] !== old) at = this.entries.indexOf(old);
      if (at >= 0) this.entries.splice(at, 1);
      this.byKey.delete(key);
    }
    if (child === null) return;
    const e = entryFor(this.index, key, child);
    this.byKey.set(key, e);
    this.entries.splice(this.lowerBound(e), 0, e);
  }

  /** The first place whose entry does not sort before `e`. */
  private lowerBound(e: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cmp(this.entries[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The keys of the query's window, in index order. */
  window(q: QuerySpec): string[] {
    const list = this.entries;
    let lo = 0;
    let hi = list.length; // exclusive
    if (q.start) {
      const s = q.start;
      let a = 0;
      let b = list.length;
      while (a < b) {
        const m = (a + b) >>> 1;
        const c = compareToBound(this.index, list[m], s);
        if (c < 0 || (c === 0 && !s.inclusive)) a = m + 1;
        else b = m;
      }
      lo = a;
    }
    if (q.end) {
      const e = q.end;
      let a = lo;
      let b = list.length;
      while (a < b) {
        const m = (a + b) >>> 1;
        const c = compareToBound(this.index, list[m], e);
        if (c < 0 || (c === 0 && e.inclusive)) a = m + 1;
        else b = m;
      }
      hi = a;
    }
    if (q.limit !== null && hi - lo > q.limit) {
      if (q.fromLeft) hi = lo + q.limit;
      else lo = hi - q.limit;
    }
    const keys: string[] = new Array(Math.max(0, hi - lo));
    for (let i = lo; i < hi; i++) keys[i - lo] = list[i].key;
    return keys;
  }
}

/** A one-shot window without a kept index. */
export function queryOnce(node: Val | null, q: QuerySpec): Val | null {
  const idx = new SortedIndex(q.index, node);
  return windowValue(node, idx.window(q));
}

export function windowValue(node: Val | null, keys: readonly string[]): Obj | null {
  if (keys.length === 0 || !isRecord(node)) return null;
  const out = newObj();
  for (const k of keys) out[k] = node[k];
  return out;
}
