import { type HashCache, hashValue } from './hash.js';
import type { Indexes } from './indexes.js';
import { frameTexts, push } from './messages.js';
import { pathString } from './paths.js';
import { type QuerySpec, type SortedIndex, windowValue } from './query.js';
import { affectedPath, type Change, type Tree } from './tree.js';
import { isRecord, newObj, toJson, type Val, wideKeys } from './values.js';

/** Where a view's pushes go: one listen of one connection. */
export interface Subscriber {
  /** A wire message; a Buffer is the message encoded, shared by every subscriber it goes to. */
  send(data: string | Buffer): void;
  tag: number | null;
  /**
   * For a front end that encodes pushes its own way (an event stream), taken instead of `send`:
   * `d` replaces the value at `segs` with `data` (JSON text), `m` merges `data`'s children
   * (paths relative to `segs`) into it.
   */
  change?(action: 'd' | 'm', segs: readonly string[], data: string): void;
}

/**
 * A view's current value as JSON and its hash: after a restart every client listens again,
 * most to the same few views, and each is encoded and hashed at most once per state, when a
 * listen first needs it (most come back with data that only needs a few children or none).
 */
export class ViewStart {
  hashed: string | null = null;
  private encoded: Buffer[] | null = null;
  private json: string | null = null;

  constructor(
    /** Live: the view's start is dropped before anything below it changes. */
    private readonly data: Val | null,
    private readonly hashes: HashCache,
  ) {}

  get text(): string {
    this.json ??= toJson(this.data);
    return this.json;
  }

  get hash(): string {
    this.hashed ??= hashValue(this.data, this.hashes);
    return this.hashed;
  }

  /** The overwrite a new untagged subscriber is sent, as encoded frames shared by all of them. */
  frames(pathJson: string): Buffer[] {
    this.encoded ??= frameTexts(push('d', pathJson, this.text)).map((t) => Buffer.from(t, 'utf8'));
    return this.encoded;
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
  /**
   * Of a wide plain view: states of it that listens have hashed, each with the children
   * changed since, oldest first. A client that comes back holding one of them is sent those
   * children instead of the whole value; the oldest is mostly the state at the server's start.
   */
  past: PastState[] | null = null;

  constructor(
    readonly segs: string[],
    readonly query: QuerySpec | null,
    readonly index: SortedIndex | null,
  ) {
    this.path = pathString(segs);
    this.pathJson = JSON.stringify(this.path);
  }
}

interface PastState {
  hash: string;
  changed: Set<string>;
  /** The merge that brings it to the current state, until the next change. */
  merge: string | null;
}

/** Past states kept per view, and the changed children past which one is dropped. */
const PAST_STATES = 8;
const PAST_CHANGES = 4096;

/** How a listen that sent a hash starts: nothing to send, a merge, or the whole value. */
export type Resume = { kind: 'same' } | { kind: 'merge'; text: string } | { kind: 'whole' };

interface TrieNode {
  views: Map<string, View> | null;
  kids: Map<string, TrieNode> | null;
}

/** How a change touched a view: its whole value, or the paths below it. */
export interface Touch {
  full: boolean;
  rels: string[][];
}

function newTrie(): TrieNode {
  return { views: null, kids: null };
}

/**
 * The live views, in a trie by path: each listen's view found or made, dropped with its last
 * subscriber; what a new subscriber starts from; which views a change touches.
 */
export class Views {
  private trie = newTrie();

  constructor(
    private readonly tree: Tree,
    private readonly indexes: Indexes,
    private readonly hashes: HashCache,
  ) {}

  /** The data a new subscriber of `view` starts from. */
  current(view: View): Val | null {
    const node = this.tree.get(view.segs);
    return view.query ? windowValue(node, view.keys) : node;
  }

  /** The same, encoded, shared by the subscribers that come before the next change. */
  start(view: View): ViewStart {
    if (!view.start) {
      view.start = new ViewStart(this.current(view), this.hashes);
    }
    return view.start;
  }

  /**
   * How a new subscriber of `view` that holds data with hash `h` catches up: the hash of the
   * current value is made at most once per state, with the records' hashes kept between.
   */
  resume(view: View, h: unknown): Resume {
    if (typeof h !== 'string' || h === '') return { kind: 'whole' };
    const start = this.start(view);
    const fresh = !start.hashed;
    const hash = start.hash;
    const node = view.query ? null : this.tree.get(view.segs);
    if (fresh && wideKeys(node)) {
      view.past ??= [];
      view.past.push({ hash, changed: new Set(), merge: null });
      // the oldest stays: it is the state every client held before a restart
      if (view.past.length > PAST_STATES) view.past.splice(1, 1);
    }
    if (hash === h) return { kind: 'same' };
    const past = view.past?.find((p) => p.hash === h);
    if (!past || !isRecord(node)) return { kind: 'whole' };
    if (past.merge === null) {
      const m = newObj();
      for (const k of past.changed) (m as Record<string, unknown>)[k] = node[k] ?? null;
      past.merge = push('m', view.pathJson, toJson(m));
    }
    return { kind: 'merge', text: past.merge };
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
        index = this.indexes.get(segs, q);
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
    if (view.index && --view.index.users === 0) this.indexes.trimIdle();
    for (let i = chain.length - 1; i > 0; i--) {
      const n = chain[i];
      if (n.views || (n.kids && n.kids.size > 0)) break;
      chain[i - 1].kids!.delete(view.segs[i - 1]);
    }
  }

  /**
   * The views the changes touch, and how: their starts are dropped, their past states told
   * which children changed.
   */
  touched(changes: Change[]): Map<View, Touch> {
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
    for (const [v, t] of touched) {
      v.start = null;
      if (v.past) this.remember(v, t);
    }
    return touched;
  }

  /** Notes the children a change touched in the view's past states. */
  private remember(v: View, t: Touch): void {
    if (t.full) {
      v.past = null;
      return;
    }
    const depth = v.segs.length;
    v.past = v.past!.filter((p) => {
      for (const r of t.rels) p.changed.add(r[depth]);
      p.merge = null;
      return p.changed.size <= PAST_CHANGES;
    });
    if (v.past.length === 0) v.past = null;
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
}
