import {
  getAt,
  hasChildren,
  isObj,
  isRecord,
  keyAdded,
  keyRemoved,
  leafValue,
  newObj,
  type Obj,
  type Val,
} from './values.js';

/** One absolute overwrite; a last segment ".priority" sets the priority of its parent. */
export interface Change {
  segs: string[];
  value: Val | null;
}

/** The whole tree of one namespace, held in memory in export format. */
export class Tree {
  root: Val | null = null;

  get(segs: readonly string[]): Val | null {
    return getAt(this.root, segs);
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
    const node = this.get(segs);
    if (node === null) return; // nothing to carry a priority
    const prio = typeof p === 'number' || typeof p === 'string' ? p : null;
    let next: Val;
    if (isRecord(node)) {
      next = node;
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

  private replace(segs: readonly string[], value: Val | null): void {
    if (segs.length === 0) {
      this.root = value;
      return;
    }
    if (value === null) {
      this.remove(segs);
      return;
    }
    if (!isRecord(this.root)) this.root = recordFrom(this.root);
    let cur = this.root as Obj;
    for (let i = 0; i < segs.length - 1; i++) {
      const k = segs[i];
      const next = cur[k];
      if (isRecord(next)) cur = next;
      else {
        const o = recordFrom(next === undefined ? null : next);
        cur[k] = o;
        if (next === undefined) keyAdded(cur, k);
        cur = o;
      }
    }
    const last = segs[segs.length - 1];
    const had = cur[last] !== undefined;
    cur[last] = value;
    if (!had) keyAdded(cur, last);
  }

  private remove(segs: readonly string[]): void {
    const parents: Obj[] = [];
    let cur = this.root;
    for (let i = 0; i < segs.length - 1; i++) {
      if (!isRecord(cur)) return;
      parents.push(cur);
      cur = cur[segs[i]] ?? null;
    }
    if (!isRecord(cur)) return;
    parents.push(cur);
    let i = segs.length - 1;
    if (parents[i][segs[i]] === undefined) return;
    delete parents[i][segs[i]];
    keyRemoved(parents[i], segs[i]);
    // no empty records: drop parents left without children
    while (i > 0 && !hasChildren(parents[i])) {
      i--;
      delete parents[i][segs[i]];
      keyRemoved(parents[i], segs[i]);
    }
    if (i === 0 && !hasChildren(parents[0])) this.root = null;
  }
}

// A record replacing a leaf keeps the leaf's priority.
function recordFrom(v: Val | null): Obj {
  const o = newObj();
  if (isObj(v) && '.priority' in v) o['.priority'] = v['.priority'];
  return o;
}
