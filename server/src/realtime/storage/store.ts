import { constants as fs } from 'node:fs';
import { type FileHandle, mkdir, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { applyBatch, applyRun, fromExport, type Node, normalizeTree, toExport } from './apply.js';
import { encodeRecord, fsyncDir, journalName, listDir, snapshotName, writeFully } from './files.js';
import { readStore } from './recovery.js';
import { writeSnapshot } from './snapshot.js';
import type { Recovered, Store, StoredWrite, StoreOptions } from './types.js';

export { applyWrites, normalizeTree, replay } from './apply.js';
export { DamagedFile } from './recovery.js';

const DEFAULT_COMPACT_BYTES = 64 * 1024 * 1024;

/*
 * Layout of a namespace directory, generation N:
 *   snapshot-N.snap  the tree after every batch of journals < N (absent for N = 0)
 *   journal-N.log    batches after that snapshot; later journals continue it
 * Recovery takes the newest snapshot and replays every journal from its generation on. A
 * compaction opens journal N+1, then a worker folds snapshot and journals below N+1 into
 * snapshot N+1, so a crash at any point leaves a snapshot whose journals together hold every
 * acknowledged batch.
 */

async function removeFiles(dir: string, names: string[]): Promise<void> {
  if (names.length === 0) return;
  for (const name of names) {
    await unlink(join(dir, name)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }
  await fsyncDir(dir);
}

/** The files of generations below `gen`, in both snapshot formats. */
function olderThan(listing: NonNullable<Awaited<ReturnType<typeof listDir>>>, gen: number): string[] {
  return [
    ...listing.snapshots.filter((g) => g < gen).map((g) => listing.snapshotFiles.get(g)!),
    ...listing.journals.filter((g) => g < gen).map(journalName),
  ];
}

/**
 * Opens (creating if needed) the store in `dir`, handing every recovered batch to
 * `opts.onBatch` (or collecting them into `recovered` without it). A torn tail is dropped and
 * cut off the file before anything new is appended; damage anywhere else refuses to open
 * (DamagedFile) unless `opts.repair`.
 */
export async function openStore(
  dir: string,
  opts: StoreOptions = {},
): Promise<{ store: Store; recovered: Recovered }> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let snapshotRoot: Node = null;
  const journalBatches: StoredWrite[][] = [];
  let inSnapshot = true;
  const state = await readStore(
    dir,
    opts.onBatch
      ? { batch: opts.onBatch, run: opts.onRun }
      : {
          batch: (batch) => {
            if (inSnapshot) snapshotRoot = applyBatch(snapshotRoot, batch);
            else journalBatches.push(batch);
          },
          run: (run) => {
            snapshotRoot = applyRun(snapshotRoot, run);
          },
        },
    { repair: opts.repair, onJournals: () => (inSnapshot = false) },
  );
  if (!state) throw new Error(`cannot list ${dir}`);
  const { listing, snapshotGen } = state;
  const last = state.journals.at(-1);
  const gen = last?.gen ?? Math.max(snapshotGen, 0);

  // Later journals go before the truncation, so no crash can join them onto a cut journal.
  await removeFiles(dir, [
    ...listing.temps,
    ...olderThan(listing, snapshotGen),
    ...listing.journals.filter((g) => g > gen).map(journalName),
  ]);

  const fh = await open(join(dir, journalName(gen)), fs.O_RDWR | fs.O_CREAT, 0o600);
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
  return {
    store,
    recovered: { snapshot: snapshotGen >= 0 ? toExport(snapshotRoot) : null, batches: journalBatches },
  };
}

interface Waiter {
  resolve: () => void;
  reject: (err: unknown) => void;
}

/** A write the disk did not take (full, or failing): it was not acknowledged. */
export class WriteRefused extends Error {
  constructor(cause: unknown) {
    super(`the write was not stored: ${(cause as Error)?.message ?? String(cause)}`, { cause });
  }
}

const COMPACT_WORKER = new URL('./compact-worker.js', import.meta.url);

class JournalStore implements Store {
  private pending: Buffer[] = [];
  private waiters: Waiter[] = [];
  private running: Promise<void> | null = null;
  private compaction: Promise<void> | null = null;
  private failure: Error | null = null;
  /** The disk refused the last write; logged once until it takes one again. */
  private refusing = false;
  private closed = false;
  private closing: Promise<void> | null = null;
  private readonly compactBytes: number;
  private compactAfter: number;
  /** Batches on disk so far; every later one is what a refusal takes back. */
  private durable = 0;
  onRefused: ((durable: number) => void) | null = null;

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
    let record: Buffer;
    try {
      if (this.failure) throw this.failure;
      if (this.closed) throw new Error('store is closed');
      // Serialised now: the caller may change its objects once append returns.
      record = encodeRecord(batch);
    } catch (err) {
      // not journaled, so not kept
      this.onRefused?.(this.durable);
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
      await this.refuse(err, waiters);
      return;
    }
    this.size += data.length;
    this.durable += waiters.length;
    if (this.refusing) {
      this.refusing = false;
      console.error(`storage: ${this.journalPath()} takes writes again`);
    }
    for (const w of waiters) w.resolve();
  }

  private journalPath(): string {
    return join(this.dir, journalName(this.gen));
  }

  /**
   * The disk did not take a group: it is cut back off the journal (nothing refused may come
   * back at the next start), and it and everything queued behind it, which was built on top
   * of it, are refused. The store stays open for the writes that follow.
   */
  private async refuse(err: unknown, waiters: Waiter[]): Promise<void> {
    try {
      await this.fh.truncate(this.size);
      await this.fh.datasync();
    } catch (cut) {
      // the journal may now end in refused bytes: no further write is safe
      for (const w of waiters) w.reject(err);
      throw cut;
    }
    if (!this.refusing) {
      this.refusing = true;
      console.error(
        `storage: cannot write ${this.journalPath()} (${(err as Error)?.message ?? err}); ` +
          'writes are refused until the disk takes them again, reads go on',
      );
    }
    const all = [...waiters, ...this.waiters];
    this.pending = [];
    this.waiters = [];
    this.onRefused?.(this.durable);
    const refused = new WriteRefused(err);
    for (const w of all) w.reject(refused);
  }

  /** Starts a new journal at a point between batches and has a worker write the snapshot. */
  private async roll(): Promise<void> {
    const gen = this.gen + 1;
    let fh: FileHandle;
    try {
      fh = await open(join(this.dir, journalName(gen)), 'w+', 0o600);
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
    this.compaction = this.compact(gen).finally(() => {
      this.compaction = null;
    });
  }

  private async compact(gen: number): Promise<void> {
    try {
      const result = await new Promise<{ ok: boolean; error?: string }>((resolve, reject) => {
        const worker = new Worker(this.opts.compactWorker ?? COMPACT_WORKER, {
          workerData: { dir: this.dir, gen },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`compaction worker exited with ${code}`)));
      });
      if (!result.ok) throw new Error(result.error);
      const listing = await listDir(this.dir);
      if (!listing) return;
      await removeFiles(this.dir, olderThan(listing, gen));
    } catch (err) {
      // The older snapshot and journals still hold everything; the next compaction retries.
      console.error('storage: compaction failed', err);
    }
  }

  private fail(err: unknown): void {
    this.failure = err instanceof Error ? err : new Error(String(err));
    console.error(`storage: ${this.journalPath()} cannot be written any more: ${this.failure.message}`);
    const waiters = this.waiters;
    this.pending = [];
    this.waiters = [];
    this.onRefused?.(this.durable);
    for (const w of waiters) w.reject(this.failure);
  }
}

/** Replaces everything stored in `dir` by `tree`. Only while no store is open on `dir`. */
export async function importTree(dir: string, tree: unknown): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const listing = await listDir(dir);
  if (!listing) throw new Error(`cannot list ${dir}`);
  const gen = Math.max(-1, ...listing.snapshots, ...listing.journals) + 1;
  await writeSnapshot(join(dir, snapshotName(gen)), fromExport(normalizeTree(tree)));
  await removeFiles(dir, [...listing.temps, ...olderThan(listing, gen)]);
}

/** The tree stored in `dir` (null if empty or missing), without changing any file. */
export async function exportTree(dir: string): Promise<unknown> {
  let root: Node = null;
  const state = await readStore(dir, {
    batch: (batch) => {
      root = applyBatch(root, batch);
    },
    run: (run) => {
      root = applyRun(root, run);
    },
  });
  if (!state) return null;
  return toExport(root);
}
