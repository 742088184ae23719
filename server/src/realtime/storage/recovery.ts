import { open, readFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  DAMAGED_SUFFIX,
  type DirListing,
  fsyncDir,
  journalName,
  listDir,
  type RecordSink,
  readRecords,
  writeFully,
} from './files.js';

/** A stored file that is damaged where a crash cannot have left it. */
export class DamagedFile extends Error {
  constructor(
    readonly file: string,
    readonly offset: number,
    what: string,
  ) {
    super(
      `${file} is damaged at byte ${offset}: ${what}. Nothing was started. ` +
        `Start with --repair to keep everything before that byte and set the rest aside in ` +
        `${file}${DAMAGED_SUFFIX}`,
    );
  }
}

export interface ReadOptions {
  /** Only the snapshot and journals of generations below this one (a compaction's inputs). */
  below?: number;
  /** Sets damaged parts aside instead of refusing (see DamagedFile). */
  repair?: boolean;
  /** A torn tail counts as damage too: for files that were complete when they were read. */
  strict?: boolean;
  /** Called once the snapshot is read, before the first journal batch. */
  onJournals?: () => void;
}

export interface StoreState {
  listing: DirListing;
  /** -1 when there is no snapshot. */
  snapshotGen: number;
  /** The journals replayed, in order; the last may end in a torn tail to cut off. */
  journals: { gen: number; validBytes: number; size: number }[];
}

async function freeName(path: string): Promise<string> {
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? path : `${path}.${n}`;
    try {
      await stat(candidate);
    } catch {
      return candidate;
    }
  }
}

/** Moves the bytes from `offset` on into a file beside it, and cuts the file there. */
async function setAside(dir: string, name: string, offset: number): Promise<string> {
  const path = join(dir, name);
  const aside = await freeName(path + DAMAGED_SUFFIX);
  const src = await open(path, 'r+');
  try {
    const size = (await src.stat()).size;
    const rest = Buffer.allocUnsafe(size - offset);
    let got = 0;
    while (got < rest.length) {
      const { bytesRead } = await src.read(rest, got, rest.length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    const out = await open(aside, 'wx', 0o600);
    try {
      await writeFully(out, rest.subarray(0, got), 0);
      await out.sync();
    } finally {
      await out.close();
    }
    await src.truncate(offset);
    await src.sync();
  } finally {
    await src.close();
  }
  await fsyncDir(dir);
  return aside;
}

async function moveAside(dir: string, name: string): Promise<string> {
  const aside = await freeName(join(dir, name + DAMAGED_SUFFIX));
  await rename(join(dir, name), aside);
  await fsyncDir(dir);
  return aside;
}

/**
 * Reads the newest snapshot and the journals after it, handing everything to `sink` in order
 * (runs, when it takes them, only from the snapshot). A torn tail of the last journal is reported, to be cut off; any other damage throws
 * DamagedFile, or with `repair` is set aside (everything before it kept) and reading goes on.
 */
export async function readStore(
  dir: string,
  sink: RecordSink,
  opts: ReadOptions = {},
): Promise<StoreState | null> {
  const listing = await listDir(dir);
  if (!listing) return null;
  const below = opts.below ?? Number.POSITIVE_INFINITY;
  const snapshotGen = listing.snapshots.filter((g) => g < below).at(-1) ?? -1;
  if (snapshotGen >= 0) {
    const name = listing.snapshotFiles.get(snapshotGen)!;
    const path = join(dir, name);
    if (name.endsWith('.json')) {
      let tree: unknown;
      try {
        tree = JSON.parse(await readFile(path, 'utf8'));
      } catch (err) {
        const at = Number(/position (\d+)/.exec((err as Error).message)?.[1] ?? 0);
        if (!opts.repair) throw new DamagedFile(path, at, 'it is not valid JSON');
        const aside = await moveAside(dir, name);
        console.error(`storage: repair: ${path} was unreadable and is now ${aside}`);
        tree = null;
      }
      if (tree !== null) sink.batch([{ path: '/', value: tree }]);
    } else {
      const read = await readRecords(path, sink);
      if (read.damage) {
        // a snapshot is renamed into place only once complete: a tail cut short is damage too
        if (!opts.repair) throw new DamagedFile(path, read.damage.offset, 'a record in it is corrupt');
        const aside = await setAside(dir, name, read.damage.offset);
        console.error(
          `storage: repair: kept ${path} up to byte ${read.damage.offset}, the rest is in ${aside}`,
        );
      }
    }
  }
  opts.onJournals?.();
  const journals: StoreState['journals'] = [];
  // journal writes are what changes: they are parsed
  const writes: RecordSink = { batch: (b) => sink.batch(b) };
  const gens = listing.journals.filter((g) => g >= Math.max(snapshotGen, 0) && g < below);
  for (let i = 0; i < gens.length; i++) {
    const gen = gens[i];
    const name = journalName(gen);
    const path = join(dir, name);
    const read = await readRecords(path, writes);
    journals.push({ gen, validBytes: read.validBytes, size: read.size });
    if (!read.damage) continue;
    const last = i === gens.length - 1;
    if (read.damage.torn && last && !opts.strict) break;
    if (!opts.repair) {
      throw new DamagedFile(
        path,
        read.damage.offset,
        read.damage.torn
          ? 'its last record is cut short although later journals follow it'
          : 'a bad record is followed by intact ones',
      );
    }
    // batches after the damage would replay on top of a gap: they go aside with it
    const aside = await setAside(dir, name, read.damage.offset);
    journals[journals.length - 1] = { gen, validBytes: read.damage.offset, size: read.damage.offset };
    console.error(`storage: repair: kept ${path} up to byte ${read.damage.offset}, the rest is in ${aside}`);
    for (const later of gens.slice(i + 1)) {
      const moved = await moveAside(dir, journalName(later));
      console.error(`storage: repair: ${join(dir, journalName(later))} came after it and is now ${moved}`);
    }
    break;
  }
  return { listing: (await listDir(dir)) ?? listing, snapshotGen, journals };
}
