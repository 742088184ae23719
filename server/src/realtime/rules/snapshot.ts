import { validKey } from '../paths.js';
import type { Change } from '../tree.js';
import { childOf, getAt, isRecord, leafValue, priorityOf, type Val } from '../values.js';

/** Where rules read the stored tree from. */
export interface Source {
  get(segs: readonly string[]): Val | null;
}

/** A pending change at one location: its new value, then changes below it on top. */
interface Patch {
  /** Replaces what is stored here; undefined: the stored value stays under `kids`. */
  base?: Val | null;
  kids?: Map<string, Patch>;
}

/** A location of the tree as rules see it: the value below it and the patches on top. */
interface Node {
  value: Val | null;
  kids: Map<string, Patch> | null;
}

const PRIORITY = '.priority';

/** A failed step of an expression (a bad path, the parent of the root): the rule is false. */
export class RuleFailure extends Error {}

/** What `val()` gives for a record: rules can test it, not look inside. */
export class RecordValue {}

/**
 * The tree a rule looks at: the stored one (`data`, `root`), or the stored one with a write's
 * changes laid over it (`newData`), which is never copied: each look walks the few patches.
 */
export class TreeView {
  private readonly patches: Patch | null;

  constructor(
    private readonly source: Source,
    changes: readonly Change[] = [],
  ) {
    if (changes.length === 0) {
      this.patches = null;
      return;
    }
    const top: Patch = {};
    for (const c of changes) {
      let p = top;
      for (const s of c.segs) {
        p.kids ??= new Map();
        let next = p.kids.get(s);
        if (!next) {
          next = {};
          p.kids.set(s, next);
        }
        p = next;
      }
      p.base = c.value;
      p.kids = undefined;
    }
    this.patches = top;
  }

  node(segs: readonly string[]): Node {
    if (!this.patches) return { value: this.source.get(segs), kids: null };
    let n = patched(() => this.source.get([]), this.patches);
    for (let i = 0; i < segs.length; i++) {
      if (!n.kids) return { value: getAt(n.value, segs, i), kids: null };
      n = childNode(n, segs[i]);
    }
    return n;
  }

  at(segs: readonly string[]): Snapshot {
    return new Snapshot(this, segs);
  }
}

function patched(stored: () => Val | null, p: Patch): Node {
  return { value: p.base !== undefined ? p.base : stored(), kids: p.kids ?? null };
}

function childNode(n: Node, key: string): Node {
  const p = n.kids?.get(key);
  if (!p) return { value: childOf(n.value, key), kids: null };
  return patched(() => childOf(n.value, key), p);
}

function exists(n: Node): boolean {
  if (!n.kids) return n.value !== null;
  return anyChild(n) || (n.value !== null && !isRecord(n.value));
}

/** Whether the node has a child once its patches are applied. */
function anyChild(n: Node): boolean {
  if (n.kids) {
    for (const k of n.kids.keys()) if (k !== PRIORITY && exists(childNode(n, k))) return true;
  }
  if (isRecord(n.value)) {
    for (const k in n.value) if (k !== PRIORITY && !n.kids?.has(k)) return true;
  }
  return false;
}

/** The keys of a node's children once patched, each once. */
export function childKeys(n: Node): string[] {
  const keys: string[] = [];
  if (isRecord(n.value)) for (const k in n.value) if (k !== PRIORITY) keys.push(k);
  if (n.kids)
    for (const k of n.kids.keys()) if (k !== PRIORITY && !(isRecord(n.value) && k in n.value)) keys.push(k);
  return keys;
}

function leafOf(n: Node): unknown {
  if (n.kids) {
    if (anyChild(n)) return new RecordValue();
    return n.value !== null && !isRecord(n.value) ? leafValue(n.value) : null;
  }
  if (n.value === null) return null;
  return isRecord(n.value) ? new RecordValue() : leafValue(n.value);
}

/** The keys of a child path; empty segments are dropped, as the SDK drops them. */
function splitPath(path: unknown): string[] {
  if (typeof path !== 'string') throw new RuleFailure('a child path must be a text');
  return path.split('/').filter((s) => s !== '');
}

const ABSENT: Node = { value: null, kids: null };

/** `data`, `newData` and `root` in rule expressions. */
export class Snapshot {
  constructor(
    readonly view: TreeView,
    readonly segs: readonly string[],
    /**
     * Below a key no location can have (one with . # $ [ ] or too long, as "banned/" + an
     * e-mail address): such a child does not exist, which is no error on the hosted service.
     */
    private readonly absent = false,
  ) {}

  private node(): Node {
    return this.absent ? ABSENT : this.view.node(this.segs);
  }

  child(path: unknown): Snapshot {
    const more = splitPath(path);
    if (more.length === 0) return this;
    return new Snapshot(this.view, [...this.segs, ...more], this.absent || !more.every(validKey));
  }

  parent(): Snapshot {
    if (this.segs.length === 0) throw new RuleFailure('the root has no parent');
    const up = this.segs.slice(0, -1);
    return new Snapshot(this.view, up, this.absent && !up.every(validKey));
  }

  exists(): boolean {
    return exists(this.node());
  }

  val(): unknown {
    return leafOf(this.node());
  }

  hasChild(path: unknown): boolean {
    return this.child(path).exists();
  }

  hasChildren(keys?: unknown): boolean {
    if (keys === undefined) return anyChild(this.node());
    if (!Array.isArray(keys)) throw new RuleFailure('hasChildren takes a list of keys');
    return keys.every((k) => this.child(k).exists());
  }

  getPriority(): unknown {
    if (this.absent) return null;
    const n = this.node();
    const p = n.kids?.get(PRIORITY);
    if (p && p.base !== undefined) return p.base;
    return priorityOf(n.value);
  }

  isNumber(): boolean {
    return typeof this.val() === 'number';
  }

  isString(): boolean {
    return typeof this.val() === 'string';
  }

  isBoolean(): boolean {
    return typeof this.val() === 'boolean';
  }
}

export { childNode, exists as nodeExists, type Node };
