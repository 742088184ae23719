import { constants as fs } from 'node:fs';
import { type FileHandle, mkdir, open, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { normalizeTree, replay } from './apply.js';
import {
  type DirListing,
  encodeRecord,
  fsyncDir,
  journalName,
  listDir,
  readJournal,
  snapshotName,
  writeFileAtomic,
  writeFully,
} from './files.js';
import type { Recovered, Store, StoredWrite, StoreOptions } from './types.js';

export { applyWrites, normalizeTree, replay } from './apply.js';

const DEFAULT_COMPACT_BYTES = 64 * 1024 * 1024;

/*
 * Layout of a namespace directory, generation N:
 *   snapshot-N.json  the tree after every batch of journals < N (absent for N = 0)
 *   journal-N.log    batches after that snapshot; later journals continue it
 * Recovery takes the newest snapshot and replays every journal from its generation on. A
 * compaction opens journal N+1 before writing snapshot N+1, so a crash at any point leaves a
 * snapshot whose journals together hold every acknowledged batch.
 */

interface State {
  listing: DirListing;
  /** -1 when there is no snapshot. */
  snapshotGen: number;
  snapshot: unknown;
  batches: StoredWrite[][];
  /** The journals replayed, in order; the last may end in a torn or corrupt record. */
  journals: { gen: number; validBytes: number; size: number }[];
}

async function readState(dir: string): Promise<State | null> {
  const listing = await listDir(dir);
  if (!listing) return null;
  const snapshotGen = listing.snapshots.at(-1) ?? -1;
  let snapshot: unknown = null;
  if (snapshotGen >= 0) {
    const path = join(dir, snapshotName(snapshotGen));
    try {
      snapshot = JSON.parse(await readFile(path, 'utf8'));
    } catch (err) {
      throw new Error(`unreadable snapshot ${path}: ${(err as Error).message}`, { cause: err });
    }
  }
  const batches: StoredWrite[][] = [];
  const journals: State['journals'] = [];
  for (const gen of listing.journals) {
    if (gen < snapshotGen) continue;
    const contents = await readJournal(join(dir, journalName(gen)));
    for (const batch of contents.batches) batches.push(batch);
    journals.push({ gen, validBytes: contents.validBytes, size: contents.size });
    // Anything after a bad record would replay on top of a gap.
    if (contents.validBytes < contents.size) break;
  }
  return { listing, snapshotGen, snapshot, batches, journals };
}

async function removeFiles(dir: string, names: string[]): Promise<void> {
  if (names.length === 0) return;
  for (const name of names) {
    await unlink(join(dir, name)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }
  await fsyncDir(dir);
}

/**
 * Opens (creating if needed) the store in `dir` and returns what to replay. A torn or corrupt
 * tail is dropped and cut off the file before anything new is appended.
 */
export async function openStore(
  dir: string,
  opts: StoreOptions,
): Promise<{ store: Store; recovered: Recovered }> {
  await mkdir(dir, { recursive: true });
  const state = await readState(dir);
  if (!state) throw new Error(`cannot list ${dir}`);
  const { listing, snapshotGen } = state;
  const last = state.journals.at(-1);
  const gen = last?.gen ?? Math.max(snapshotGen, 0);

  // Later journals go before the truncation, so no crash can join them onto a cut journal.
  await removeFiles(dir, [
    ...listing.temps,
    ...listing.snapshots.filter((g) => g < snapshotGen).map(snapshotName),
    ...listing.journals.filter((g) => g < snapshotGen || g > gen).map(journalName),
  ]);

  const fh = await open(join(dir, journalName(gen)), fs.O_RDWR | fs.O_CREAT);
  let size: number;
  try {
    if (last && last.validBytes < last.size) {
      await fh.truncate(last.validBytes);
      await fh.datasync();
      size = last.validBytes;
    } else {
      size = (await fh.stat()).size;
    }
    if (!last) await fsyncDir(dir);
  } catch (err) {
    await fh.close();
    throw err;
  }
  const store = new JournalStore(dir, fh, gen, size, opts);
  return { store, recovered: { snapshot: state.snapshot, batches: state.batches } };
}

interface Waiter {
  resolve: () => void;
  reject: (err: unknown) => void;
}

class JournalStore implements Store {
  private pending: Buffer[] = [];
  private waiters: Waiter[] = [];
  private running: Promise<void> | null = null;
  private compaction: Promise<void> | null = null;
  private failure: Error | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;
  private readonly compactBytes: number;
  private compactAfter: number;

  constructor(
    private readonly dir: string,
    private fh: FileHandle,
    private gen: number,
    private size: number,
    private readonly opts: StoreOptions,
  ) {
    this.compactBytes = opts.compactBytes ?? DEFAULT_COMPACT_BYTES;
    this.compactAfter = this.compactBytes;
  }

  append(batch: StoredWrite[]): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new Error('store is closed'));
    let record: Buffer;
    try {
      // Serialised now: the caller may change its objects once append returns.
      record = encodeRecord(batch);
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise<void>((resolve, reject) => {
      this.pending.push(record);
      this.waiters.push({ resolve, reject });
      this.running ??= this.run();
    });
  }

  close(): Promise<void> {
    this.closed = true;
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    while (this.running || this.compaction) {
      await this.running;
      await this.compaction;
    }
    await this.fh.close();
  }

  /** One writer: each pass writes everything queued so far with a single write and fdatasync. */
  private async run(): Promise<void> {
    // Let appends from the same tick join the first group.
    await Promise.resolve();
    try {
      while (this.pending.length > 0) {
        await this.flush();
        if (!this.closed && !this.compaction && this.size > this.compactAfter) await this.roll();
      }
    } catch (err) {
      this.fail(err);
    } finally {
      this.running = null;
    }
  }

  private async flush(): Promise<void> {
    const records = this.pending;
    const waiters = this.waiters;
    this.pending = [];
    this.waiters = [];
    if (records.length === 0) return;
    const data = records.length === 1 ? records[0] : Buffer.concat(records);
    try {
      await writeFully(this.fh, data, this.size);
      await this.fh.datasync();
    } catch (err) {
      for (const w of waiters) w.reject(err);
      throw err;
    }
    this.size += data.length;
    for (const w of waiters) w.resolve();
  }

  /** Starts a new journal at a point between batches and writes the snapshot in the background. */
  private async roll(): Promise<void> {
    let json: string;
    try {
      json = JSON.stringify(this.opts.snapshotSource() ?? null);
    } catch (err) {
      this.compactAfter = this.size + this.compactBytes;
      console.error('storage: snapshot failed, compaction postponed', err);
      return;
    }
    // Queued batches are in the snapshot; they end the old journal, later ones start the new.
    await this.flush();
    const gen = this.gen + 1;
    let fh: FileHandle;
    try {
      fh = await open(join(this.dir, journalName(gen)), 'w+');
    } catch (err) {
      this.compactAfter = this.size + this.compactBytes;
      console.error('storage: cannot start a new journal, compaction postponed', err);
      return;
    }
    try {
      await fsyncDir(this.dir);
    } catch (err) {
      await fh.close();
      throw err;
    }
    const old = this.fh;
    this.fh = fh;
    this.gen = gen;
    this.size = 0;
    this.compactAfter = this.compactBytes;
    await old.close();
    this.compaction = this.compact(json, gen).finally(() => {
      this.compaction = null;
    });
  }

  private async compact(json: string, gen: number): Promise<void> {
    try {
      await writeFileAtomic(join(this.dir, snapshotName(gen)), json);
      const listing = await listDir(this.dir);
      if (!listing) return;
      await removeFiles(this.dir, [
        ...listing.snapshots.filter((g) => g < gen).map(snapshotName),
        ...listing.journals.filter((g) => g < gen).map(journalName),
      ]);
    } catch (err) {
      // The older snapshot and journals still hold everything; the next compaction retries.
      console.error('storage: compaction failed', err);
    }
  }

  private fail(err: unknown): void {
    this.failure = err instanceof Error ? err : new Error(String(err));
    const waiters = this.waiters;
    this.pending = [];
    this.waiters = [];
    for (const w of waiters) w.reject(this.failure);
  }
}

/** Writes `tree` as JSON to `path` atomically (temporary file, fsync, rename, directory fsync). */
export async function writeSnapshotFile(path: string, tree: unknown): Promise<void> {
  await writeFileAtomic(path, JSON.stringify(tree ?? null));
}

/** Replaces everything stored in `dir` by `tree`. Only while no store is open on `dir`. */
export async function importTree(dir: string, tree: unknown): Promise<void> {
  await mkdir(dir, { recursive: true });
  const listing = await listDir(dir);
  if (!listing) throw new Error(`cannot list ${dir}`);
  const gen = Math.max(-1, ...listing.snapshots, ...listing.journals) + 1;
  await writeSnapshotFile(join(dir, snapshotName(gen)), normalizeTree(tree));
  await removeFiles(dir, [
    ...listing.temps,
    ...listing.snapshots.map(snapshotName),
    ...listing.journals.map(journalName),
  ]);
}

/** The tree stored in `dir` (null if empty or missing), without changing any file. */
export async function exportTree(dir: string): Promise<unknown> {
  const state = await readState(dir);
  if (!state) return null;
  return replay(state.snapshot, state.batches);
}
