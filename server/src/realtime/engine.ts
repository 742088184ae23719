import { fanOut } from './fanout.js';
import type { HashCache } from './hash.js';
import { IDLE_INDEX_ENTRIES, Indexes } from './indexes.js';
import { adopt } from './normalize.js';
import { parsePath, pathString } from './paths.js';
import { isSmallNode, type QuerySpec, queryOnce, windowValue } from './query.js';
import type { Run, Store, StoredWrite } from './storage/types.js';
import { type Change, Tree } from './tree.js';
import { adoptStored, isRecord, keyAdded, type Obj, Packed, priorityOf, type Val } from './values.js';
import { type Resume, type Subscriber, type View, type ViewStart, Views } from './views.js';

export { IDLE_INDEX_ENTRIES } from './indexes.js';
export type { Resume, Subscriber, View, ViewStart } from './views.js';

/** Who made a write: an administrator (the server itself included), or a signed-in person. */
export interface WriteAuthor {
  admin: boolean;
  uid: string | null;
}

const ADMIN: WriteAuthor = { admin: true, uid: null };

/**
 * Told of each write as soon as it is applied, before any other: its changes, what each one
 * replaced, a promise settled once the write is durable (rejected if the disk refused it and it
 * was taken back), and who made it. Work it returns is waited for before the namespace closes.
 */
export type CommitListener = (
  changes: readonly Change[],
  replaced: readonly (Val | null)[],
  durable: Promise<void>,
  by: WriteAuthor,
) => Promise<unknown> | undefined;

/**
 * One namespace: its tree, loaded from its journal and snapshots, and its writes, each applied
 * at once, pushed to the views it touches and journalled, or taken back if the disk refuses it.
 */
export class Engine {
  readonly tree = new Tree();
  /** Hashes of records, forgotten along every changed path before it changes. */
  readonly hashes: HashCache = new WeakMap();
  readonly indexes: Indexes;
  readonly views: Views;
  private lastWrite: Promise<void> = Promise.resolve();
  /** Writes applied but not yet on disk, oldest first, each with what takes it back. */
  private undo: { seq: number; changes: Change[] }[] = [];
  /** Writes handed to the store so far (its count, reset to what is on disk by a refusal). */
  private seq = 0;
  private store: Store | null = null;
  private readonly commitListeners = new Set<CommitListener>();
  /** What commit listeners are still doing. */
  private readonly afterCommit = new Set<Promise<unknown>>();

  constructor(store: Store | null, idleIndexEntries = IDLE_INDEX_ENTRIES) {
    this.indexes = new Indexes(this.tree, idleIndexEntries);
    this.views = new Views(this.tree, this.indexes, this.hashes);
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
    if (!this.indexes.has(segs, q) && isSmallNode(node)) return queryOnce(node, q);
    const index = this.indexes.get([...segs], q);
    const keys = index.window(q);
    this.indexes.trimIdle();
    return windowValue(this.tree.get(segs), keys);
  }

  /**
   * Makes sure the index a query needs is whole: null when it already is, or when the node is
   * small enough to index on the spot; otherwise a promise, while it is built in slices with
   * the event loop free in between (writes meanwhile keep it current). `view` and `getQuery`
   * expect it to have settled: before, they would see a part of the index.
   */
  prepare(segs: string[], q: QuerySpec): Promise<void> | null {
    return this.indexes.prepare(segs, q);
  }

  /** The entries of the index a query at `segs` sorts by: as kept, or as it would be once made. */
  indexEntries(segs: readonly string[], q: QuerySpec): number {
    return this.indexes.entries(segs, q);
  }

  /** Kept indexes, for tests and benchmarks: path, ordering, entries, listened to. */
  indexStats(): { path: string; entries: number; users: number }[] {
    return this.indexes.stats();
  }

  /** The data a new subscriber of `view` starts from. */
  current(view: View): Val | null {
    return this.views.current(view);
  }

  /** The same, encoded, shared by the subscribers that come before the next change. */
  start(view: View): ViewStart {
    return this.views.start(view);
  }

  /** How a new subscriber of `view` that holds data with hash `h` catches up. */
  resume(view: View, h: unknown): Resume {
    return this.views.resume(view, h);
  }

  /** Finds or creates the shared view for a listen. */
  view(segs: string[], q: QuerySpec | null): View {
    return this.views.view(segs, q);
  }

  /** Removes a subscriber; drops the view (and its index) once nobody uses it. */
  unsubscribe(view: View, sub: Subscriber): void {
    this.views.unsubscribe(view, sub);
  }

  /**
   * Applies the changes as one atomic step, pushes them to every view they touch (before
   * the caller acknowledges), and resolves once they are on disk.
   */
  write(changes: Change[], by: WriteAuthor = ADMIN): Promise<void> {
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
      if (replaced) this.committed(changes, replaced, Promise.resolve(), by);
      return Promise.resolve();
    }
    const seq = this.seq++;
    this.undo.push({ seq, changes: undo });
    const done = this.store.append(changes.map((c) => ({ path: pathString(c.segs), value: c.value })));
    if (replaced) this.committed(changes, replaced, done, by);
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

  private committed(
    changes: Change[],
    replaced: (Val | null)[],
    durable: Promise<void>,
    by: WriteAuthor,
  ): void {
    for (const listener of this.commitListeners) {
      let work: Promise<unknown> | undefined;
      try {
        work = listener(changes, replaced, durable, by);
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

  /** Brings the indexes up to date and pushes the changes to the views they touch. */
  private dispatch(changes: Change[]): void {
    this.indexes.update(changes);
    const touched = this.views.touched(changes);
    if (touched.size > 0) fanOut(this.tree, touched);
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
