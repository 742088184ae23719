import { type HashCache, hashValue } from './hash.js';
import { isSmallNode, type QuerySpec, queryOnce, SortedIndex, windowValue } from './query.js';
import { mayContinue, pause } from './slices.js';
import type { Run, Store, StoredWrite } from './storage/types.js';
import { frameTexts, SEND_CHUNK } from './transport.js';
import { type Change, Tree } from './tree.js';
import {
  adopt,
  adoptStored,
  childKeys,
  isHolder,
  isRecord,
  keyAdded,
  markHolder,
  newObj,
  type Obj,
  Packed,
  parsePath,
  pathString,
  priorityOf,
  toJson,
  type Val,
  wideKeys,
} from './values.js';

/** Where a view's pushes go: one listen of one connection. */
export interface Subscriber {
  /** A Buffer is the message encoded, shared by every subscriber it goes to. */
  send(data: string | Buffer): void;
  tag: number | null;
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
    this.encoded ??= frameTexts(`{"t":"d","d":{"a":"d","b":{"p":${pathJson},"d":${this.text}}}}`).map((t) =>
      Buffer.from(t, 'utf8'),
    );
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

interface Touch {
  full: boolean;
  rels: string[][];
}

function newTrie(): TrieNode {
  return { views: null, kids: null };
}

/** A kept index and where it sits; listened to or not, writes keep it current. */
interface IndexSlot {
  id: string;
  segs: string[];
  index: SortedIndex;
  /** Set while the index of a wide node is being built in slices; null once it is whole. */
  building: Promise<void> | null;
  /** The node was replaced meanwhile: the build starts over. */
  restart: boolean;
}

interface IndexNode {
  slots: Map<string, IndexSlot> | null;
  kids: Map<string, IndexNode> | null;
}

/**
 * Indexes nobody listens to any more are kept for later listens and one-shot queries, the
 * least recently used dropped first once their entries together pass this bound (about
 * 120 bytes each, 240 MB in all).
 */
export const IDLE_INDEX_ENTRIES = 2_000_000;

/** Pushes, as wire text, with the tag (if any) appended per subscriber. */
export function pushText(
  action: 'd' | 'm',
  pathJson: string,
  data: Val | null,
  tag: number | null,
  body?: string,
): string {
  const b = body ?? toJson(data);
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

function indexId(segs: readonly string[], q: QuerySpec): string {
  return pathString(segs) + '\u0000' + q.indexId;
}

function affectedPath(segs: string[]): string[] {
  return segs.length > 0 && segs[segs.length - 1] === '.priority' ? segs.slice(0, -1) : segs;
}

/**
 * Told of each write as soon as it is applied, before any other: its changes, what each one
 * replaced, and a promise settled once the write is durable (rejected if the disk refused it and
 * it was taken back). Work it returns is waited for before the namespace closes.
 */
export type CommitListener = (
  changes: readonly Change[],
  replaced: readonly (Val | null)[],
  durable: Promise<void>,
) => Promise<unknown> | undefined;

/** One namespace: its tree, its live views with their indexes, and its journal. */
export class Engine {
  readonly tree = new Tree();
  private trie = newTrie();
  /** Every kept index, least recently used first. */
  private indexes = new Map<string, IndexSlot>();
  private indexTrie: IndexNode = { slots: null, kids: null };

  /** Hashes of records, forgotten along every changed path before it changes. */
  readonly hashes: HashCache = new WeakMap();
  private lastWrite: Promise<void> = Promise.resolve();
  /** Writes applied but not yet on disk, oldest first, each with what takes it back. */
  private undo: { seq: number; changes: Change[] }[] = [];
  /** Writes handed to the store so far (its count, reset to what is on disk by a refusal). */
  private seq = 0;
  private store: Store | null = null;
  private readonly commitListeners = new Set<CommitListener>();
  /** What commit listeners are still doing. */
  private readonly afterCommit = new Set<Promise<unknown>>();

  constructor(
    store: Store | null,
    private readonly idleIndexEntries = IDLE_INDEX_ENTRIES,
  ) {
    this.attach(store);
  }

  /** Journals later writes in `store`; a write the disk refuses is taken back. */
  attach(store: Store | null): void {
    this.store = store;
    this.loadParent = null;
    if (store) store.onRefused = (durable) => this.takeBack(durable);
  }

  /** Replays a recovered state without notifying anybody. */
  load(snapshot: unknown, batches: StoredWrite[][]): void {
    this.tree.root = adopt(snapshot);
    for (const batch of batches) for (const w of batch) this.tree.apply(toChange(w));
  }

  /** The record the last loaded write went into, for the runs of siblings snapshots are made of. */
  private loadParent: { path: string; node: Obj } | null = null;

  /** Replays a snapshot's run of siblings, records among them left packed until needed. */
  loadRun(run: Run): void {
    const segs = run.parent.split('/').filter((s) => s !== '');
    this.tree.loadRun(segs, run);
    this.loadParent = null;
  }

  /** Replays one stored batch (written by this server, so already checked) as it is read. */
  loadBatch(batch: StoredWrite[]): void {
    for (const w of batch) {
      const value = adoptStored(w.value);
      const cut = w.path.lastIndexOf('/');
      const key = w.path.slice(cut + 1);
      const parent = this.loadParent;
      if (
        value !== null &&
        key !== '' &&
        key !== '.priority' &&
        parent &&
        parent.path === w.path.slice(0, cut)
      ) {
        const added = parent.node[key] === undefined;
        parent.node[key] = value;
        if (added) keyAdded(parent.node, key);
        continue;
      }
      const segs = w.path.split('/').filter((s) => s !== '');
      this.tree.apply({ segs, value });
      const node = this.tree.live(segs.slice(0, -1));
      this.loadParent = segs.length > 0 && isRecord(node) ? { path: w.path.slice(0, cut), node } : null;
    }
  }

  get(segs: readonly string[]): Val | null {
    return this.tree.get(segs);
  }

  getQuery(segs: readonly string[], q: QuerySpec): Val | null {
    const node = this.tree.get(segs);
    // a small node is sorted on the spot; asking a big node its size would cost as much
    if (!this.indexes.has(indexId(segs, q)) && isSmallNode(node)) return queryOnce(node, q);
    const index = this.indexFor([...segs], q);
    const keys = index.window(q);
    this.trimIdle();
    return windowValue(this.tree.get(segs), keys);
  }

  /** The kept index for a query's node and ordering, made on first use. */
  private indexFor(segs: string[], q: QuerySpec): SortedIndex {
    const id = indexId(segs, q);
    let slot = this.indexes.get(id);
    if (slot) {
      // most recently used last
      this.indexes.delete(id);
      this.indexes.set(id, slot);
      return slot.index;
    }
    // an indexed node is kept at hand: writes below it are applied to it in place
    slot = {
      id,
      segs,
      index: new SortedIndex(q.index, this.tree.live(segs)),
      building: null,
      restart: false,
    };
    this.addSlot(slot, q);
    return slot.index;
  }

  /**
   * Makes sure the index a query needs is whole: null when it already is, or when the node is
   * small enough to index on the spot; otherwise a promise, while it is built in slices with
   * the event loop free in between (writes meanwhile keep it current). `view` and `getQuery`
   * expect it to have settled: before, they would see a part of the index.
   */
  prepare(segs: string[], q: QuerySpec): Promise<void> | null {
    const id = indexId(segs, q);
    const known = this.indexes.get(id);
    if (known) return known.building;
    const keys = wideKeys(this.tree.live(segs));
    if (!keys) return null;
    const slot: IndexSlot = {
      id,
      segs,
      index: new SortedIndex(q.index, null),
      building: null,
      restart: false,
    };
    this.addSlot(slot, q);
    slot.building = this.build(slot).finally(() => {
      slot.building = null;
    });
    return slot.building;
  }

  private async build(slot: IndexSlot): Promise<void> {
    for (;;) {
      slot.restart = false;
      slot.index.clear();
      const node = this.tree.live(slot.segs);
      const keys = wideKeys(node) ?? (isRecord(node) ? childKeys(node) : []);
      let n = 0;
      for (const k of keys) {
        // read as stored: a packed child is not unpacked for its index entry
        slot.index.update(k, isRecord(node) ? node[k] : null);
        if (++n % 64 === 0 && !mayContinue()) {
          await pause();
          if (slot.restart || !this.indexes.has(slot.id)) break;
        }
      }
      if (!slot.restart) return;
    }
  }

  private addSlot(slot: IndexSlot, q: QuerySpec): void {
    const { id, segs } = slot;
    this.indexes.set(id, slot);
    let node = this.indexTrie;
    for (const s of segs) {
      node.kids ??= new Map();
      let next = node.kids.get(s);
      if (!next) {
        next = { slots: null, kids: null };
        node.kids.set(s, next);
      }
      node = next;
    }
    node.slots ??= new Map();
    node.slots.set(q.indexId, slot);
  }

  private dropIndex(slot: IndexSlot): void {
    this.indexes.delete(slot.id);
    const chain: IndexNode[] = [this.indexTrie];
    let node: IndexNode | undefined = this.indexTrie;
    for (const s of slot.segs) {
      node = node.kids?.get(s);
      if (!node) return;
      chain.push(node);
    }
    for (const [k, v] of node.slots ?? []) if (v === slot) node.slots!.delete(k);
    if (node.slots?.size === 0) node.slots = null;
    for (let i = chain.length - 1; i > 0; i--) {
      const n = chain[i];
      if (n.slots || (n.kids && n.kids.size > 0)) break;
      chain[i - 1].kids!.delete(slot.segs[i - 1]);
    }
  }

  /** Drops the least recently used idle indexes while they hold more entries than allowed. */
  private trimIdle(): void {
    let idle = 0;
    for (const slot of this.indexes.values()) if (slot.index.users === 0) idle += slot.index.size;
    if (idle <= this.idleIndexEntries) return;
    for (const slot of [...this.indexes.values()]) {
      if (idle <= this.idleIndexEntries) break;
      if (slot.index.users > 0 || slot.building) continue;
      idle -= slot.index.size;
      this.dropIndex(slot);
    }
  }

  /** Kept indexes, for tests and benchmarks: path, ordering, entries, listened to. */
  indexStats(): { path: string; entries: number; users: number }[] {
    return [...this.indexes.values()].map((s) => ({
      path: s.id.replace('\u0000', ' '),
      entries: s.index.size,
      users: s.index.users,
    }));
  }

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
      past.merge = `{"t":"d","d":{"a":"m","b":{"p":${view.pathJson},"d":${toJson(m)}}}}`;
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
        index = this.indexFor(segs, q);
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
    if (view.index && --view.index.users === 0) this.trimIdle();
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
    const undo: Change[] = [];
    const replaced: (Val | null)[] | null = this.commitListeners.size > 0 ? [] : null;
    for (const c of changes) {
      if (this.store) undo.push(this.before(c));
      replaced?.push(this.tree.get(c.segs));
      this.forget(c.segs);
      this.tree.apply(c);
    }
    this.dispatch(changes);
    if (!this.store) {
      if (replaced) this.committed(changes, replaced, Promise.resolve());
      return Promise.resolve();
    }
    const seq = this.seq++;
    this.undo.push({ seq, changes: undo });
    const done = this.store.append(changes.map((c) => ({ path: pathString(c.segs), value: c.value })));
    if (replaced) this.committed(changes, replaced, done);
    this.lastWrite = done.then(
      () => {
        while (this.undo.length > 0 && this.undo[0].seq <= seq) this.undo.shift();
      },
      () => {},
    );
    return done;
  }

  /** Calls `listener` after every later write (see CommitListener); returns what ends that. */
  onCommit(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  private committed(changes: Change[], replaced: (Val | null)[], durable: Promise<void>): void {
    for (const listener of this.commitListeners) {
      let work: Promise<unknown> | undefined;
      try {
        work = listener(changes, replaced, durable);
      } catch {
        continue;
      }
      if (!work) continue;
      const tracked = work.catch(() => undefined).finally(() => this.afterCommit.delete(tracked));
      this.afterCommit.add(tracked);
    }
  }

  /** Drops the kept hashes of the records a change at `segs` changes in place. */
  private forget(segs: readonly string[]): void {
    let node: Val | Packed | null | undefined = this.tree.root;
    for (let i = 0; typeof node === 'object' && node !== null; i++) {
      this.hashes.delete(node);
      // a packed record is never changed in place: a write replaces it
      if (i === segs.length || node instanceof Packed) break;
      node = node[segs[i]];
    }
  }

  /** The change that puts back what `c` replaces (replaced values are never changed in place). */
  private before(c: Change): Change {
    const last = c.segs.length - 1;
    if (last >= 0 && c.segs[last] === '.priority') {
      return { segs: c.segs, value: priorityOf(this.tree.get(c.segs.slice(0, -1))) };
    }
    return { segs: c.segs, value: this.tree.get(c.segs) };
  }

  /** The disk refused every write from number `durable` on: undo them, newest first, and tell. */
  private takeBack(durable: number): void {
    const back: Change[] = [];
    while (this.undo.length > 0 && this.undo[this.undo.length - 1].seq >= durable) {
      const { changes } = this.undo.pop()!;
      for (let i = changes.length - 1; i >= 0; i--) back.push(changes[i]);
    }
    this.seq = durable;
    if (back.length === 0) return;
    for (const c of back) {
      this.forget(c.segs);
      this.tree.apply(c);
    }
    this.dispatch(back);
  }

  /** Brings every kept index under or above the changed paths up to date. */
  private updateIndexes(changes: Change[]): void {
    if (this.indexes.size === 0) return;
    const keys = new Map<IndexSlot, Set<string>>();
    const full = new Set<IndexSlot>();
    const below = (n: IndexNode) => {
      for (const slot of n.slots?.values() ?? []) full.add(slot);
      for (const kid of n.kids?.values() ?? []) below(kid);
    };
    for (const c of changes) {
      const segs = affectedPath(c.segs);
      let node: IndexNode | undefined = this.indexTrie;
      for (let d = 0; node; d++) {
        if (d === segs.length) {
          below(node);
          break;
        }
        for (const slot of node.slots?.values() ?? []) {
          let set = keys.get(slot);
          if (!set) {
            set = new Set();
            keys.set(slot, set);
          }
          set.add(segs[d]);
        }
        node = node.kids?.get(segs[d]);
      }
    }
    for (const slot of full) {
      keys.delete(slot);
      // an idle index over a replaced node is not worth rebuilding now
      if (slot.building) slot.restart = true;
      else if (slot.index.users > 0) slot.index.rebuild(this.tree.live(slot.segs));
      else this.dropIndex(slot);
    }
    for (const [slot, set] of keys) {
      const node = this.tree.live(slot.segs);
      for (const k of set) slot.index.update(k, isRecord(node) ? node[k] : null);
    }
  }

  private dispatch(changes: Change[]): void {
    this.updateIndexes(changes);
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
    for (const [v, t] of touched) {
      v.start = null;
      if (v.past) this.remember(v, t);
    }

    for (const [v, t] of touched) {
      if (v.subs.size === 0) continue;
      if (v.query) this.pushQuery(v, t);
      else this.pushPlain(v, t);
    }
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

  private pushPlain(v: View, t: Touch): void {
    let text: (tag: number | null) => string;
    if (t.full) {
      const body = toJson(this.tree.get(v.segs));
      text = (tag) => pushText('d', v.pathJson, null, tag, body);
    } else {
      const rels = outermost(t.rels);
      if (rels.length === 1) {
        const body = toJson(this.tree.get(rels[0]));
        const pj = JSON.stringify(pathString(rels[0]));
        text = (tag) => pushText('d', pj, null, tag, body);
      } else {
        const m = newObj();
        for (const r of rels) {
          const c = this.tree.get(r) as Val;
          m[r.slice(v.segs.length).join('/')] = c;
          if (isHolder(c)) markHolder(m);
        }
        const body = toJson(m);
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
      const body = toJson(windowValue(node, next));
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
    if (isHolder(node)) markHolder(m);
    for (const r of outermost(t.rels)) {
      const k = r[v.segs.length];
      if (prevSet.has(k) && nextSet.has(k)) {
        (m as Record<string, unknown>)[r.slice(v.segs.length).join('/')] = this.tree.get(r);
        any = true;
      }
    }
    if (!any) return;
    const body = toJson(m);
    this.fanOut(v, (tag) => pushText('m', v.pathJson, null, tag, body));
  }

  private fanOut(v: View, text: (tag: number | null) => string): void {
    let untagged: string | Buffer | null = null;
    for (const s of v.subs) {
      if (s.tag === null) {
        if (untagged === null) {
          // encoded once for all, when it fits in a frame
          const t = text(null);
          untagged = t.length <= SEND_CHUNK ? Buffer.from(t) : t;
        }
        s.send(untagged);
      } else s.send(text(s.tag));
    }
  }

  /** Resolves once every write so far is on disk. */
  async flush(): Promise<void> {
    await this.lastWrite;
  }

  async close(): Promise<void> {
    // what listeners do may write again
    while (this.afterCommit.size > 0) await Promise.all([...this.afterCommit]);
    if (this.store) await this.store.close();
    this.store = null;
  }
}

export function toChange(w: StoredWrite): Change {
  return { segs: parsePath(w.path), value: adopt(w.value) };
}
