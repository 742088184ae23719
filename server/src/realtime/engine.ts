import { hashValue } from './hash.js';
import { type QuerySpec, queryOnce, SortedIndex, windowValue } from './query.js';
import type { Store, StoredWrite } from './storage/types.js';
import { type Change, Tree } from './tree.js';
import { adopt, newObj, type Obj, parsePath, pathString, type Val } from './values.js';

/** Where a view's pushes go: one listen of one connection. */
export interface Subscriber {
  send(text: string): void;
  tag: number | null;
}

/**
 * A view's current value as JSON and its hash: after a restart every client listens again,
 * most to the same few views, and each is encoded and hashed once.
 */
export class ViewStart {
  readonly hash: string;

  constructor(
    data: Val | null,
    readonly text: string,
  ) {
    this.hash = hashValue(data);
  }
}

/** A watched location, or a query on it, shared by every connection that listens to it. */
export class View {
  readonly path: string;
  readonly pathJson: string;
  keys: string[] = [];
  readonly subs = new Set<Subscriber>();
  /** What a new subscriber is sent, kept until a change touches the view. */
  start: ViewStart | null = null;

  constructor(
    readonly segs: string[],
    readonly query: QuerySpec | null,
    readonly index: SortedIndex | null,
  ) {
    this.path = pathString(segs);
    this.pathJson = JSON.stringify(this.path);
  }
}

interface TrieNode {
  views: Map<string, View> | null;
  kids: Map<string, TrieNode> | null;
}

interface Touch {
  full: boolean;
  rels: string[][];
}

function newTrie(): TrieNode {
  return { views: null, kids: null };
}

/** Pushes, as wire text, with the tag (if any) appended per subscriber. */
function pushText(
  action: 'd' | 'm',
  pathJson: string,
  data: unknown,
  tag: number | null,
  body?: string,
): string {
  const b = body ?? JSON.stringify(data === undefined ? null : data);
  return (
    '{"t":"d","d":{"a":"' +
    action +
    '","b":{"p":' +
    pathJson +
    ',"d":' +
    b +
    (tag === null ? '' : ',"t":' + tag) +
    '}}}'
  );
}

function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Drops paths that lie under another path of the list (and duplicates). */
function outermost(paths: string[][]): string[][] {
  if (paths.length < 2) return paths;
  const sorted = [...paths].sort((a, b) => a.length - b.length);
  const out: string[][] = [];
  for (const p of sorted) if (!out.some((q) => isPrefix(q, p))) out.push(p);
  return out;
}

function affectedPath(segs: string[]): string[] {
  return segs.length > 0 && segs[segs.length - 1] === '.priority' ? segs.slice(0, -1) : segs;
}

/** One namespace: its tree, its live views with their indexes, and its journal. */
export class Engine {
  readonly tree = new Tree();
  private trie = newTrie();
  private indexes = new Map<string, SortedIndex>();

  private lastWrite: Promise<void> = Promise.resolve();

  constructor(private store: Store | null) {}

  /** Replays a recovered state without notifying anybody. */
  load(snapshot: unknown, batches: StoredWrite[][]): void {
    this.tree.root = adopt(snapshot);
    for (const batch of batches) for (const w of batch) this.tree.apply(toChange(w));
  }

  get(segs: readonly string[]): Val | null {
    return this.tree.get(segs);
  }

  getQuery(segs: readonly string[], q: QuerySpec): Val | null {
    return queryOnce(this.tree.get(segs), q);
  }

  /** The data a new subscriber of `view` starts from. */
  current(view: View): Val | null {
    const node = this.tree.get(view.segs);
    return view.query ? windowValue(node, view.keys) : node;
  }

  /** The same, encoded, shared by the subscribers that come before the next change. */
  start(view: View): ViewStart {
    if (!view.start) {
      const data = this.current(view);
      view.start = new ViewStart(data, JSON.stringify(data));
    }
    return view.start;
  }

  /** Finds or creates the shared view for a listen. */
  view(segs: string[], q: QuerySpec | null): View {
    let node = this.trie;
    for (const s of segs) {
      if (!node.kids) node.kids = new Map();
      let next = node.kids.get(s);
      if (!next) {
        next = newTrie();
        node.kids.set(s, next);
      }
      node = next;
    }
    if (!node.views) node.views = new Map();
    const id = q ? q.id : '';
    let v = node.views.get(id);
    if (!v) {
      let index: SortedIndex | null = null;
      if (q) {
        const key = pathString(segs) + '\u0000' + q.indexId;
        index = this.indexes.get(key) ?? null;
        if (!index) {
          index = new SortedIndex(q.index, this.tree.get(segs));
          this.indexes.set(key, index);
        }
        index.users++;
      }
      v = new View(segs, q, index);
      if (q && index) v.keys = index.window(q);
      node.views.set(id, v);
    }
    return v;
  }

  /** Removes a subscriber; drops the view (and its index) once nobody uses it. */
  unsubscribe(view: View, sub: Subscriber): void {
    view.subs.delete(sub);
    if (view.subs.size > 0) return;
    const chain: TrieNode[] = [this.trie];
    let node: TrieNode | undefined = this.trie;
    for (const s of view.segs) {
      node = node.kids?.get(s);
      if (!node) return;
      chain.push(node);
    }
    node.views?.delete(view.query ? view.query.id : '');
    if (node.views?.size === 0) node.views = null;
    if (view.index && --view.index.users === 0) {
      this.indexes.delete(view.path + '\u0000' + view.query!.indexId);
    }
    for (let i = chain.length - 1; i > 0; i--) {
      const n = chain[i];
      if (n.views || (n.kids && n.kids.size > 0)) break;
      chain[i - 1].kids!.delete(view.segs[i - 1]);
    }
  }

  /**
   * Applies the changes as one atomic step, pushes them to every view they touch (before
   * the caller acknowledges), and resolves once they are on disk.
   */
  write(changes: Change[]): Promise<void> {
    if (changes.length === 0) return Promise.resolve();
    for (const c of changes) this.tree.apply(c);
    this.dispatch(changes);
    if (!this.store) return Promise.resolve();
    const done = this.store.append(changes.map((c) => ({ path: pathString(c.segs), value: c.value })));
    this.lastWrite = done.catch(() => {});
    return done;
  }

  private dispatch(changes: Change[]): void {
    const touched = new Map<View, Touch>();
    for (const c of changes) {
      const segs = affectedPath(c.segs);
      let node: TrieNode | undefined = this.trie;
      for (let d = 0; node; d++) {
        if (node.views) {
          for (const v of node.views.values()) {
            let t = touched.get(v);
            if (!t) {
              t = { full: false, rels: [] };
              touched.set(v, t);
            }
            if (d === segs.length) t.full = true;
            else t.rels.push(segs);
          }
        }
        if (d === segs.length) break;
        node = node.kids?.get(segs[d]);
      }
      // views below the changed path see their whole value replaced
      if (node?.kids) this.collectBelow(node, touched);
    }
    if (touched.size === 0) return;
    for (const v of touched.keys()) v.start = null;

    // bring the indexes up to date once, whatever number of views share them
    const done = new Set<SortedIndex>();
    for (const [v, t] of touched) {
      const idx = v.index;
      if (!idx || done.has(idx)) continue;
      done.add(idx);
      const node = this.tree.get(v.segs);
      if (t.full) idx.rebuild(node);
      else {
        const keys = new Set<string>();
        for (const r of t.rels) keys.add(r[v.segs.length]);
        for (const k of keys) idx.update(k, this.tree.get([...v.segs, k]));
      }
    }

    for (const [v, t] of touched) {
      if (v.subs.size === 0) continue;
      if (v.query) this.pushQuery(v, t);
      else this.pushPlain(v, t);
    }
  }

  private collectBelow(node: TrieNode, touched: Map<View, Touch>): void {
    if (!node.kids) return;
    for (const kid of node.kids.values()) {
      if (kid.views) {
        for (const v of kid.views.values()) {
          const t = touched.get(v);
          if (t) t.full = true;
          else touched.set(v, { full: true, rels: [] });
        }
      }
      this.collectBelow(kid, touched);
    }
  }

  private pushPlain(v: View, t: Touch): void {
    let text: (tag: number | null) => string;
    if (t.full) {
      const body = JSON.stringify(this.tree.get(v.segs));
      text = (tag) => pushText('d', v.pathJson, null, tag, body);
    } else {
      const rels = outermost(t.rels);
      if (rels.length === 1) {
        const body = JSON.stringify(this.tree.get(rels[0]));
        const pj = JSON.stringify(pathString(rels[0]));
        text = (tag) => pushText('d', pj, null, tag, body);
      } else {
        const m = newObj();
        for (const r of rels) m[r.slice(v.segs.length).join('/')] = this.tree.get(r) as Val;
        const body = JSON.stringify(m);
        text = (tag) => pushText('m', v.pathJson, null, tag, body);
      }
    }
    this.fanOut(v, text);
  }

  private pushQuery(v: View, t: Touch): void {
    const q = v.query!;
    const node = this.tree.get(v.segs);
    const next = v.index!.window(q);
    const prev = v.keys;
    v.keys = next;
    if (t.full) {
      const body = JSON.stringify(windowValue(node, next));
      this.fanOut(v, (tag) => pushText('d', v.pathJson, null, tag, body));
      return;
    }
    const m: Obj = newObj();
    let any = false;
    const prevSet = new Set(prev);
    const nextSet = new Set(next);
    for (const k of prev)
      if (!nextSet.has(k)) {
        (m as Record<string, unknown>)[k] = null;
        any = true;
      }
    for (const k of next)
      if (!prevSet.has(k)) {
        m[k] = (node as Obj)[k];
        any = true;
      }
    for (const r of outermost(t.rels)) {
      const k = r[v.segs.length];
      if (prevSet.has(k) && nextSet.has(k)) {
        (m as Record<string, unknown>)[r.slice(v.segs.length).join('/')] = this.tree.get(r);
        any = true;
      }
    }
    if (!any) return;
    const body = JSON.stringify(m);
    this.fanOut(v, (tag) => pushText('m', v.pathJson, null, tag, body));
  }

  private fanOut(v: View, text: (tag: number | null) => string): void {
    let untagged: string | null = null;
    for (const s of v.subs) {
      if (s.tag === null) {
        if (untagged === null) untagged = text(null);
        s.send(untagged);
      } else s.send(text(s.tag));
    }
  }

  /** Resolves once every write so far is on disk. */
  async flush(): Promise<void> {
    await this.lastWrite;
  }

  async close(): Promise<void> {
    if (this.store) await this.store.close();
    this.store = null;
  }
}

export function toChange(w: StoredWrite): Change {
  return { segs: parsePath(w.path), value: adopt(w.value) };
}
