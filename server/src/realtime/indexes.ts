import { pathString } from './paths.js';
import { type QuerySpec, SortedIndex } from './query.js';
import { mayContinue, pause } from './slices.js';
import { affectedPath, type Change, type Tree } from './tree.js';
import { childKeys, isRecord, wideKeys } from './values.js';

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

function indexId(segs: readonly string[], q: QuerySpec): string {
  return pathString(segs) + '\u0000' + q.indexId;
}

/**
 * The kept indexes of queries, by node and ordering: listened to or not, writes keep them
 * current; idle ones are dropped least recently used first, past a bound on their entries.
 */
export class Indexes {
  /** Every kept index, least recently used first. */
  private slots = new Map<string, IndexSlot>();
  private trie: IndexNode = { slots: null, kids: null };

  constructor(
    private readonly tree: Tree,
    private readonly idleIndexEntries = IDLE_INDEX_ENTRIES,
  ) {}

  /** Whether an index for this node and ordering is kept. */
  has(segs: readonly string[], q: QuerySpec): boolean {
    return this.slots.has(indexId(segs, q));
  }

  /** The entries of the index for a query's node and ordering: as kept, or once made. */
  entries(segs: readonly string[], q: QuerySpec): number {
    const slot = this.slots.get(indexId(segs, q));
    if (slot) return slot.index.size;
    const node = this.tree.live(segs);
    if (!isRecord(node)) return 0;
    const wide = wideKeys(node);
    if (wide) return wide.size;
    let n = 0;
    for (const k in node) if (k !== '.priority') n++;
    return n;
  }

  /** The kept index for a query's node and ordering, made on first use. */
  get(segs: string[], q: QuerySpec): SortedIndex {
    const id = indexId(segs, q);
    let slot = this.slots.get(id);
    if (slot) {
      // most recently used last
      this.slots.delete(id);
      this.slots.set(id, slot);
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
    this.add(slot, q);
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
    const known = this.slots.get(id);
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
    this.add(slot, q);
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
          if (slot.restart || !this.slots.has(slot.id)) break;
        }
      }
      if (!slot.restart) return;
    }
  }

  private add(slot: IndexSlot, q: QuerySpec): void {
    const { id, segs } = slot;
    this.slots.set(id, slot);
    let node = this.trie;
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

  private drop(slot: IndexSlot): void {
    this.slots.delete(slot.id);
    const chain: IndexNode[] = [this.trie];
    let node: IndexNode | undefined = this.trie;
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
  trimIdle(): void {
    let idle = 0;
    for (const slot of this.slots.values()) if (slot.index.users === 0) idle += slot.index.size;
    if (idle <= this.idleIndexEntries) return;
    for (const slot of [...this.slots.values()]) {
      if (idle <= this.idleIndexEntries) break;
      if (slot.index.users > 0 || slot.building) continue;
      idle -= slot.index.size;
      this.drop(slot);
    }
  }

  /** Kept indexes, for tests and benchmarks: path, ordering, entries, listened to. */
  stats(): { path: string; entries: number; users: number }[] {
    return [...this.slots.values()].map((s) => ({
      path: s.id.replace('\u0000', ' '),
      entries: s.index.size,
      users: s.index.users,
    }));
  }

  /** Brings every kept index under or above the changed paths up to date. */
  update(changes: Change[]): void {
    if (this.slots.size === 0) return;
    const keys = new Map<IndexSlot, Set<string>>();
    const full = new Set<IndexSlot>();
    const below = (n: IndexNode) => {
      for (const slot of n.slots?.values() ?? []) full.add(slot);
      for (const kid of n.kids?.values() ?? []) below(kid);
    };
    for (const c of changes) {
      const segs = affectedPath(c.segs);
      let node: IndexNode | undefined = this.trie;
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
      else this.drop(slot);
    }
    for (const [slot, set] of keys) {
      const node = this.tree.live(slot.segs);
      for (const k of set) slot.index.update(k, isRecord(node) ? node[k] : null);
    }
  }
}
