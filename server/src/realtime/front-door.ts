import type { AuthIdentity } from './auth-hook.js';
import type { Engine, WriteAuthor } from './engine.js';
import { hashValue } from './hash.js';
import { type Around, InvalidData, Status } from './messages.js';
import { type NormalizeContext, normalize } from './normalize.js';
import { MAX_DEPTH, parsePath } from './paths.js';
import { parseQuery, type QuerySpec } from './query.js';
import type { Rules } from './rules/index.js';
import { isHuge, type StreamOut, streamValue } from './stream.js';
import type { Change } from './tree.js';
import { isObj, priorityOf, type Val } from './values.js';
import type { Subscriber, View, ViewStart } from './views.js';

/** Who asks: what rules see as `auth`; null for a client without a credential. */
export type Caller = AuthIdentity | null;

/** A request refused: the status to answer and a message for the client. */
export interface Refused {
  ok: false;
  status: Status;
  message: string;
}

/**
 * A value read, as the tree holds it now: sent or copied (`plain`), never changed. `whole` when
 * it is all of the value at the path (no query's window), which `stream` can send instead.
 */
export interface Read {
  ok: true;
  value: Val | null;
  whole: boolean;
}

/** A request done. */
export interface Done {
  ok: true;
}

/** A write applied (and pushed to every listener); `durable` rejects when the disk refuses it. */
export interface Written {
  ok: true;
  /** What was written, as absolute overwrites with server values resolved (null removes). */
  changes: readonly Change[];
  durable: Promise<void>;
}

/** A listen admitted: `subscribe` starts it (at once, or when a front end still wants it). */
export interface Admitted {
  ok: true;
  subscribe(sub: Subscriber, hash?: unknown): Listening;
}

/**
 * A subscriber on its view, and what it is sent first: the value streamed as it is now
 * (`stream`), nothing (it holds the value whose `hash` it sent), a merge of what changed since
 * (wire text, for an untagged listen), or the view's start. Pushes follow on `sub.send`.
 */
export interface Listening {
  view: View;
  sub: Subscriber;
  first:
    | { kind: 'stream' }
    | { kind: 'same' }
    | { kind: 'merge'; text: string }
    | { kind: 'whole'; start: ViewStart };
}

const PERMISSION_DENIED = 'Permission denied';

/**
 * Paths one update by a client may touch (an administrator's are not counted): the app's own
 * touch a dozen at most, and each path of an update is checked against the rules on its own.
 */
export const MAX_UPDATE_PATHS = 300;

/** Refuses an update of a client that names more paths than it may. */
function checkPaths(who: Caller, data: unknown): void {
  if (who?.admin || !isObj(data)) return;
  let n = 0;
  for (const _ in data) {
    if (++n > MAX_UPDATE_PATHS)
      throw new InvalidData(`An update may touch at most ${MAX_UPDATE_PATHS} paths.`, Status.tooBig);
  }
}

/** A write's author as the engine tells those who follow its writes. */
function author(who: Caller): WriteAuthor {
  return { admin: who?.admin === true, uid: who?.uid ?? null };
}

function refused(status: Status, message: string): Refused {
  return { ok: false, status, message };
}

function startsWith(a: readonly string[], prefix: readonly string[]): boolean {
  if (prefix.length > a.length) return false;
  for (let i = 0; i < prefix.length; i++) if (a[i] !== prefix[i]) return false;
  return true;
}

/** A queued onDisconnect overwrite, kept in the order it was registered. */
interface PendingOp {
  segs: string[];
  data: unknown;
}

/** One client's onDisconnect writes, in the order they were registered, until it goes. */
export class OnDisconnect {
  ops: PendingOp[] = [];
  /** Who queued the last of them: the writes are theirs when they run. */
  by: Caller = null;

  /** Cancels what is queued at a location and below; a queued record above it loses that part. */
  cancel(segs: string[]): void {
    const next: PendingOp[] = [];
    for (const op of this.ops) {
      if (startsWith(op.segs, segs)) continue;
      if (
        startsWith(segs, op.segs) &&
        isObj(op.data) &&
        !Array.isArray(op.data) &&
        !('.value' in op.data) &&
        !('.sv' in op.data)
      ) {
        next.push(...split(op.segs, op.data as Record<string, unknown>, segs.slice(op.segs.length)));
        continue;
      }
      next.push(op);
    }
    this.ops = next;
  }
}

/** Splits a queued record so that only the part under `rel` is dropped. */
function split(base: string[], data: Record<string, unknown>, rel: string[]): PendingOp[] {
  const out: PendingOp[] = [];
  for (const k of Object.keys(data)) {
    if (k === '.priority') continue;
    if (k === rel[0]) {
      const v = data[k];
      if (rel.length > 1 && isObj(v) && !Array.isArray(v) && !('.value' in v) && !('.sv' in v)) {
        out.push(...split([...base, k], v as Record<string, unknown>, rel.slice(1)));
      } else if (rel.length > 1) {
        out.push({ segs: [...base, k], data: v }); // cancelling below a leaf changes nothing
      }
      continue;
    }
    out.push({ segs: [...base, k], data: data[k] });
  }
  return out;
}

/**
 * The engine's front door: what a client may do to one namespace, each call judged by the
 * namespace's rules for the caller's identity (null before a credential), with the client's data
 * checked and its server values resolved. The WebSocket connection is one front end on it;
 * another (REST) goes beside it on the same calls.
 *
 * Paths come as segments (`parsePath`), queries in the form the SDK sends them under "q"
 * (`{i, sp, sn, sin, ep, en, ein, l, vf}`); bad input throws `InvalidData` with the status to
 * answer. A refusal is answered at once, so that replies keep the order of their requests; only
 * building the index of a wide node, and the disk, take longer.
 */
export class FrontDoor {
  constructor(
    readonly engine: Engine,
    /** The namespace's rules as they stand (a test server may replace them). */
    private readonly rules: () => Rules,
  ) {}

  /** Whether `who` may read at `segs`, through `query` when the client sent one (rules may judge it). */
  mayRead(who: Caller, segs: readonly string[], query: QuerySpec | null = null): boolean {
    return this.rules().canRead(who, segs, this.engine, query);
  }

  /** Whether the rules define the index `query` orders by at `segs` (".indexOn"). */
  indexDefined(segs: readonly string[], query: QuerySpec): boolean {
    return this.rules().indexed(segs, query.index);
  }

  /**
   * The value at `segs`, or the window of a query on it. An index alone (`{i}`) is checked and
   * then left out: the client orders the whole value itself.
   */
  read(who: Caller, segs: string[], query?: unknown): Refused | Read | Promise<Read> {
    const spec = isObj(query) && Object.keys(query).length > 0 ? parseQuery(query) : null;
    if (!this.mayRead(who, segs, spec)) return refused(Status.permissionDenied, PERMISSION_DENIED);
    const hasQuery = spec !== null && Object.keys(query as object).some((k) => k !== 'i');
    if (!hasQuery || spec === null) {
      // a leaf's priority is beside its value, not below it
      const value =
        segs.at(-1) === '.priority' ? priorityOf(this.engine.get(segs.slice(0, -1))) : this.engine.get(segs);
      return { ok: true, value, whole: true };
    }
    const ready = this.engine.prepare(segs, spec);
    const answer = (): Read => ({ ok: true, value: this.engine.getQuery(segs, spec), whole: false });
    return ready ? ready.then(answer) : answer();
  }

  /**
   * Sends the value at `segs` as it is now, between `around`'s head and tail, in frames made
   * over several turns of the event loop (writes meanwhile do not reach it); `after` follows.
   * `plain`: without priorities.
   */
  stream(
    segs: readonly string[],
    around: Around,
    out: StreamOut,
    after?: string | Buffer,
    stopped?: () => boolean,
    plain = false,
  ): Promise<void> {
    return streamValue(this.engine.tree, segs, around.head, around.tail, out, after, stopped, plain);
  }

  /**
   * Admits a listen to `segs`, or to a query on it: refused when `who` may not read there, and
   * admitted once the query's index is whole (a promise while it is built).
   */
  listen(who: Caller, segs: string[], query: QuerySpec | null): Refused | Admitted | Promise<Admitted> {
    if (!this.mayRead(who, segs, query))
      return refused(Status.permissionDenied, "Client doesn't have permission to access the desired data.");
    const admitted: Admitted = { ok: true, subscribe: (sub, hash) => this.subscribe(segs, query, sub, hash) };
    const ready = query ? this.engine.prepare(segs, query) : null;
    return ready ? ready.then(() => admitted) : admitted;
  }

  private subscribe(segs: string[], query: QuerySpec | null, sub: Subscriber, hash: unknown): Listening {
    const view = this.engine.view(segs, query);
    // pushes go to `sub` from now on: a front end sends what comes first before it returns to
    // the event loop (a stream holds the socket's later messages back)
    view.subs.add(sub);
    if (!query && isHuge(this.engine.current(view))) return { view, sub, first: { kind: 'stream' } };
    // a client that holds the data already (a listen again after a reconnect) is only told
    // so, or sent what changed since, when its data is a state the server hashed before
    const resume = this.engine.resume(view, hash);
    if (resume.kind === 'merge' && sub.tag === null) return { view, sub, first: resume };
    if (resume.kind === 'same') return { view, sub, first: resume };
    return { view, sub, first: { kind: 'whole', start: this.engine.start(view) } };
  }

  /** Ends a listen; its view (and index) goes with its last subscriber. */
  unlisten(l: Listening): void {
    this.engine.unsubscribe(l.view, l.sub);
  }

  /** The hash of the value at `segs`, as transactions send it: an ETag. */
  hash(segs: readonly string[]): string {
    return hashValue(this.engine.get(segs), this.engine.hashes);
  }

  /**
   * Replaces the value at `segs` (null removes it). With `ifHash`, only when the value there
   * still has that hash (a transaction, or a write on an ETag); refused as stale otherwise.
   */
  set(who: Caller, segs: string[], data: unknown, ifHash?: string): Refused | Written {
    const ctx = { now: Date.now() };
    const changes = [{ segs, value: this.normalizeAt(segs, data, ctx) }];
    if (!this.mayWrite(who, changes, ctx)) return refused(Status.permissionDenied, PERMISSION_DENIED);
    if (ifHash !== undefined && this.hash(segs) !== ifHash)
      return refused(Status.dataStale, 'transaction hash does not match');
    return { ok: true, changes, durable: this.engine.write(changes, author(who)) };
  }

  /** Overwrites the children named by `data`'s keys (paths below `segs`), all in one step. */
  update(who: Caller, segs: string[], data: unknown): Refused | Written {
    checkPaths(who, data);
    const ctx = { now: Date.now() };
    const changes = this.mergeOf(segs, data, ctx);
    if (!this.mayWrite(who, changes, ctx)) return refused(Status.permissionDenied, PERMISSION_DENIED);
    return { ok: true, changes, durable: this.engine.write(changes, author(who)) };
  }

  /** Judged whole, on the values the server values resolve to. */
  private mayWrite(who: Caller, changes: Change[], ctx: NormalizeContext): boolean {
    return this.rules().canWrite(who, changes, this.engine, ctx.now);
  }

  private mergeOf(segs: string[], data: unknown, ctx: NormalizeContext): Change[] {
    if (!isObj(data) || Array.isArray(data)) throw new InvalidData('update must be an object');
    const changes: Change[] = [];
    for (const rel of Object.keys(data)) {
      const sub = [...segs, ...parsePath(rel)];
      if (sub.length > MAX_DEPTH) throw new InvalidData('path too deep', Status.invalidPath);
      changes.push({ segs: sub, value: this.normalizeAt(sub, (data as Record<string, unknown>)[rel], ctx) });
    }
    return changes;
  }

  private normalizeAt(segs: string[], data: unknown, ctx: NormalizeContext): Val | null {
    const isPrio = segs[segs.length - 1] === '.priority';
    if (isPrio) {
      if (data !== null && typeof data !== 'string' && typeof data !== 'number') {
        const sv = isObj(data) && (data as Record<string, unknown>)['.sv'] === 'timestamp';
        if (!sv) throw new InvalidData('invalid priority');
        return ctx.now;
      }
      return data as Val | null;
    }
    return normalize(data, this.engine.get(segs), ctx, segs.length);
  }

  /**
   * Queues on `pending` a write made when its client goes: a set, or with `merge` an update.
   * Judged now, as if it ran now; its server values are resolved when it runs.
   */
  onDisconnect(
    who: Caller,
    pending: OnDisconnect,
    segs: string[],
    data: unknown,
    merge = false,
  ): Refused | Done {
    const ops: PendingOp[] = [];
    if (!merge) ops.push({ segs, data });
    else {
      checkPaths(who, data);
      if (!isObj(data) || Array.isArray(data)) throw new InvalidData('update must be an object');
      for (const rel of Object.keys(data))
        ops.push({ segs: [...segs, ...parsePath(rel)], data: (data as Record<string, unknown>)[rel] });
    }
    const probe = { now: Date.now() };
    const changes = ops.map((op) => ({ segs: op.segs, value: this.normalizeAt(op.segs, op.data, probe) }));
    if (!this.mayWrite(who, changes, probe)) return refused(Status.permissionDenied, PERMISSION_DENIED);
    for (const op of ops) {
      pending.ops = pending.ops.filter((p) => !startsWith(p.segs, op.segs));
      pending.ops.push(op);
    }
    pending.by = who;
    return { ok: true };
  }

  /** The client has gone: runs what it queued, in one step; resolves once it is on disk. */
  disconnected(pending: OnDisconnect): Promise<void> {
    const ops = pending.ops;
    pending.ops = [];
    if (ops.length === 0) return Promise.resolve();
    const ctx = { now: Date.now() };
    const changes: Change[] = [];
    for (const op of ops) {
      try {
        changes.push({ segs: op.segs, value: this.normalizeAt(op.segs, op.data, ctx) });
      } catch {
        // validated at registration; nothing left to report to
      }
    }
    return this.engine.write(changes, author(pending.by)).catch(() => {});
  }
}
