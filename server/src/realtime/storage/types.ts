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
   * is under way share the next one.
   */
  append(batch: StoredWrite[]): Promise<void>;
  /** Writes everything pending, fsyncs and closes the files. */
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Current whole tree (export format, may be null). Called synchronously when compacting. */
  snapshotSource: () => unknown;
  /** Compact once the journal has grown past this many bytes. */
  compactBytes?: number;
}
