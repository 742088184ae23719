import type { Socket } from 'node:net';
import type { HttpPart } from '../http/part.js';
import type { CommitListener } from './engine.js';

export type { CommitListener } from './engine.js';

/** In-process access to one namespace's tree, as an administrator (no rules). */
export interface Database {
  /** The value at `path` in export format (priorities as ".priority"/".value"), null if absent. */
  get(path: string): unknown;
  /** Replaces the value at `path` (null removes); resolves once it is durable. */
  set(path: string, value: unknown): Promise<void>;
  /** Multi-path update relative to `path`, applied atomically; resolves once durable. */
  update(path: string, changes: Record<string, unknown>): Promise<void>;
  /**
   * The window of a query at `path`, in the SDK's wire form (`{i, sp, ep, l, vf}`), in export
   * format; resolves once the index it needs is whole (built with the event loop free).
   */
  query(path: string, query: Record<string, unknown>): Promise<unknown>;
  /** Calls `listener` after every write to the namespace, whoever made it; returns what ends that. */
  onCommit(listener: CommitListener): () => void;
}

export interface Realtime extends HttpPart {
  /**
   * The REST API (`/<path>.json`), a part of its own: it goes after the app's files, so that a
   * file of the app ending in .json (the service worker's) stays the app's.
   */
  readonly rest: HttpPart;
  /** The namespace's database, opened (and created) on first use. Default namespace "tivra". */
  db(ns?: string): Promise<Database>;
  /** The administrator credential also written to <data>/admin-token. */
  readonly adminToken: string;
  /**
   * Whether a socket just accepted by the HTTP server may stay, under the caps on sockets (all,
   * and those without a credential per address); one admitted holds its place until it closes.
   */
  admit(socket: Socket): boolean;
  close(): Promise<void>;
}
