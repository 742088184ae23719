/**
 * One absolute overwrite: `path` like "/votos/123/nota" ("/" is the root; a last segment
 * ".priority" sets a priority), `value` in export format with server values already resolved,
 * null to delete. A batch is applied atomically, in order.
 */
export interface StoredWrite {
  path: string;
  value: unknown;
}

export interface Recovered {
  /** The tree of the latest snapshot in export format, or null for an empty tree. */
  snapshot: unknown;
  /** Batches journaled after that snapshot, oldest first, to replay on top of it. */
  batches: StoredWrite[][];
}

export interface Store {
  /**
   * Journals one batch. Resolves once it is on disk (fsynced); batches appended while an fsync
   * is under way share the next one. Rejects when the disk did not take it: then every batch
   * not yet on disk is refused with it, after `onRefused` was told.
   */
  append(batch: StoredWrite[]): Promise<void>;
  /**
   * Told, before any refused append rejects, how many batches (counted from the first append)
   * are on disk: every later one was refused and must be taken back.
   */
  onRefused: ((durable: number) => void) | null;
  /** Writes everything pending, fsyncs and closes the files. */
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Receives every recovered batch in order, snapshot first; without it they are collected. */
  onBatch?: (batch: StoredWrite[]) => void;
  /** With `onBatch`: receives the snapshot's runs of siblings, their values as JSON text. */
  onRun?: (run: Run) => void;
  /** Keep what comes before damage in the middle of a file and set the rest aside. */
  repair?: boolean;
  /** Compact once the journal has grown past this many bytes. */
  compactBytes?: number;
  /** The compaction worker's script (tests run it from a build of their own). */
  compactWorker?: URL;
}

/** Overwrites of children of one record, each value still its JSON text (from snapshots). */
export interface Run {
  /** The record's path, "/" for the root. */
  parent: string;
  keys: string[];
  /**
   * The UTF-8 text the values are in, one JSON object whose members are the run's children:
   * member i (`"key":value`) is bytes `froms[i]` to `ends[i]`, its value from `starts[i]`.
   */
  source: Buffer;
  froms: number[];
  starts: number[];
  ends: number[];
}
