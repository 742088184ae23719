import type { Run } from './storage/types.js';
import {
  fromText,
  getAt,
  hasChildren,
  isObj,
  isRecord,
  keyAdded,
  keyRemoved,
  leafValue,
  markHolder,
  newObj,
  type Obj,
  Packed,
  unpack,
  type Val,
  wideKeys,
} from './values.js';

/** One absolute overwrite; a last segment ".priority" sets the priority of its parent. */
export interface Change {
  segs: string[];
  value: Val | null;
}

/** The node a change at `segs` changes: a priority's is the node it belongs to. */
export function affectedPath(segs: string[]): string[] {
  return segs.length > 0 && segs[segs.length - 1] === '.priority' ? segs.slice(0, -1) : segs;
}

/** What a frozen view holds for a path that did not exist when it was frozen. */
export const ABSENT: unique symbol = Symbol('absent');

/** Saved values of a frozen subtree, by path below its root: what they were when frozen. */
export interface SavedNode {
  /** undefined: not saved here (look at the live tree); ABSENT: did not exist. */
  value: Val | null | typeof ABSENT | undefined;
  kids: Map<string, SavedNode> | null;
}

/**
 * A subtree as it was at one moment, read over time while writes go on: before the tree
 * changes anything under it, the value about to be replaced is saved (replaced values are
 * never changed in place, so saving the reference is enough).
 */
export class Frozen {
  readonly saved: SavedNode = { value: undefined, kids: null };
  /** Bumped at every save, so that a reader knows to look again. */
  version = 0;

  constructor(readonly segs: readonly string[]) {}

  save(rel: readonly string[], value: Val | null): void {
    let node = this.saved;
    for (const k of rel) {
      if (node.value !== undefined) return; // an ancestor already holds the old value
      node.kids ??= new Map();
      let next = node.kids.get(k);
      if (!next) {
        next = { value: undefined, kids: null };
        node.kids.set(k, next);
      }
      node = next;
    }
    if (node.value !== undefined) return;
    node.value = value === null ? ABSENT : value;
    this.version++;
  }
}

/** The whole tree of one namespace, held in memory in export format. */
export class Tree {
  root: Val | null = null;
  private frozen = new Set<Frozen>();

  /** Starts keeping the subtree at `segs` as it is now, until `thaw`. */
  freeze(segs: readonly string[]): Frozen {
    const f = new Frozen([...segs]);
    this.frozen.add(f);
    return f;
  }

  thaw(f: Frozen): void {
    this.frozen.delete(f);
  }

  /** Called before the value at `segs` (a child key, or ".priority" of a record) changes. */
  private preserve(segs: readonly string[], depth = segs.length): void {
    if (this.frozen.size === 0) return;
    for (const f of this.frozen) {
      const root = f.segs;
      let common = 0;
      while (common < depth && common < root.length && segs[common] === root[common]) common++;
      if (common < Math.min(depth, root.length)) continue; // elsewhere in the tree
      if (depth <= root.length) f.save([], this.get(root));
      else {
        const rel = segs.slice(root.length, depth);
        const last = rel.length - 1;
        const value =
          rel[last] === '.priority'
            ? ((this.get(segs.slice(0, depth - 1)) as Obj | null)?.['.priority'] ?? null)
            : this.get(segs.slice(0, depth));
        f.save(rel, value as Val | null);
      }
    }
  }

  /** The value at `segs`; below a packed record, a fresh copy of it (see `live`). */
  get(segs: readonly string[]): Val | null {
    return getAt(this.root, segs);
  }

  /** The value stored at `segs`, packed records on the way (and there) unpacked for good. */
  live(segs: readonly string[]): Val | null {
    let cur = this.root;
    for (const k of segs) {
      if (!isRecord(cur)) return null;
      cur = opened(cur, k) ?? null;
    }
    return cur;
  }

  /**
   * Loading: the children a run of a snapshot holds, set without telling anybody (the record is
   * made if missing); records among them stay packed, and make the records above holders.
   */
  loadRun(segs: readonly string[], run: Run): void {
    const { keys, source, starts, ends } = run;
    let node: Obj | null = null;
    let wide: Set<string> | undefined;
    let packed = false;
    for (let i = 0; i < keys.length; i++) {
      const v = fromText(source, starts[i], ends[i]);
      if (v === null) continue;
      packed ||= v instanceof Packed;
      const k = keys[i];
      if (!node) {
        const at = this.live(segs);
        if (!isRecord(at)) {
          // the first child makes the record, as a write would
          this.replace([...segs, k], v);
          node = this.live(segs) as Obj;
          wide = wideKeys(node);
          continue;
        }
        node = at;
        wide = wideKeys(node);
      }
      node[k] = v;
      // a key seen twice is counted twice, which the count corrects once it matters
      if (wide) wide.add(k);
      else {
        keyAdded(node, k);
        wide = wideKeys(node);
      }
    }
    if (!packed) return;
    let cur = this.root;
    if (isRecord(cur)) markHolder(cur);
    for (const k of segs) {
      if (!isRecord(cur)) break;
      cur = cur[k] as Val;
      if (isRecord(cur)) markHolder(cur);
    }
  }

  apply(change: Change): void {
    const { segs, value } = change;
    if (segs.length > 0 && segs[segs.length - 1] === '.priority') {
      this.setPriority(segs.slice(0, -1), value);
    } else {
      this.replace(segs, value);
    }
  }

  private setPriority(segs: string[], p: Val | null): void {
    const node = this.live(segs);
    if (node === null) return; // nothing to carry a priority
    const prio = typeof p === 'number' || typeof p === 'string' ? p : null;
    let next: Val;
    if (isRecord(node)) {
      next = node;
      this.preserve([...segs, '.priority']);
      if (prio === null) delete node['.priority'];
      else node['.priority'] = prio;
    } else {
      const leaf = leafValue(node);
      if (prio === null) next = leaf;
      else {
        const o = newObj();
        o['.value'] = leaf;
        o['.priority'] = prio;
        next = o;
      }
    }
    if (next !== node) this.replace(segs, next);
  }

  private replace(segs: readonly string[], value: Val | Packed | null): void {
    if (segs.length === 0) {
      this.preserve(segs, 0);
      this.root = value instanceof Packed ? unpack(value) : value;
      return;
    }
    if (value === null) {
      this.remove(segs);
      return;
    }
    if (!isRecord(this.root)) {
      this.preserve(segs, 0);
      this.root = recordFrom(this.root);
    }
    let cur = this.root as Obj;
    for (let i = 0; i < segs.length - 1; i++) {
      const k = segs[i];
      const next = opened(cur, k);
      if (isRecord(next)) cur = next;
      else {
        this.preserve(segs, i + 1);
        const o = recordFrom(next === undefined ? null : next);
        cur[k] = o;
        if (next === undefined) keyAdded(cur, k);
        cur = o;
      }
    }
    const last = segs[segs.length - 1];
    const had = cur[last] !== undefined;
    this.preserve(segs);
    cur[last] = value;
    if (!had) keyAdded(cur, last);
  }

  private remove(segs: readonly string[]): void {
    // nothing there: nothing to unpack on the way
    if (this.get(segs) === null) return;
    const parents: Obj[] = [];
    let cur = this.root;
    for (let i = 0; i < segs.length - 1; i++) {
      if (!isRecord(cur)) return;
      parents.push(cur);
      cur = opened(cur, segs[i]) ?? null;
    }
    if (!isRecord(cur)) return;
    parents.push(cur);
    let i = segs.length - 1;
    if (parents[i][segs[i]] === undefined) return;
    this.preserve(segs, i + 1);
    delete parents[i][segs[i]];
    keyRemoved(parents[i], segs[i]);
    // no empty records: drop parents left without children
    while (i > 0 && !hasChildren(parents[i])) {
      i--;
      this.preserve(segs, i + 1);
      delete parents[i][segs[i]];
      keyRemoved(parents[i], segs[i]);
    }
    if (i === 0 && !hasChildren(parents[0])) {
      this.preserve(segs, 0);
      this.root = null;
    }
  }
}

/** The child `key` of `o`, unpacked in place if it was packed. */
function opened(o: Obj, key: string): Val | undefined {
  const c = o[key];
  if (!(c instanceof Packed)) return c;
  const v = unpack(c);
  o[key] = v;
  return v;
}

// A record replacing a leaf keeps the leaf's priority.
function recordFrom(v: Val | null): Obj {
  const o = newObj();
  if (isObj(v) && '.priority' in v) o['.priority'] = v['.priority'];
  return o;
}
