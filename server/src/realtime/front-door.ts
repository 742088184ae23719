import type { AuthIdentity } from './auth-hook.js';
import type { Engine, WriteAuthor } from './engine.js';
import { hashValue } from './hash.js';
import { type Around, InvalidData, Status } from './messages.js';
import { type NormalizeContext, normalize } from './normalize.js';
import { MAX_DEPTH, parsePath, pathString } from './paths.js';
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

/** What a write may be, beyond what the tree allows (depth 32, keys of 768 bytes, texts of 10 MB). */
export interface WriteLimits {
  /** The largest write of a person (or of a client without a credential), in characters as it arrives. */
  writeChars: number;
  /** How many paths one update of a person may name. */
  updatePaths: number;
}

/** The administrator's writes: the hosted service's limit for its SDKs. */
export const ADMIN_WRITE_CHARS = 16 * 1024 * 1024;
/**
 * A person's: the app's largest record has a few kB (its texts are bound by the rules), and a
 * write of many small values costs the event loop about 5 ms per 64 kB, which every other
 * client waits for.
 */
export const WRITE_CHARS = 64 * 1024;
/**
 * Paths one update of a person may touch: the app's touch a dozen at most, and each is judged
 * by the rules on its own.
 */
export const MAX_UPDATE_PATHS = 300;

/** Bounds on what one client's onDisconnect writes hold until it goes; none for an administrator. */
export interface QueueLimits {
  ops: number;
  /** Characters of the registrations, as they arrived. */
  chars: number;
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

/** One onDisconnect request: who made it and where, its size, and how many of its writes are left. */
export interface Registration {
  who: Caller;
  segs: string[];
  chars: number;
  left: number;
}

/** A queued onDisconnect overwrite, kept in the order it was registered. */
export interface PendingOp {
  segs: string[];
  data: unknown;
  from: Registration;
}

/** One client's onDisconnect writes, in the order they were registered, until it goes. */
export class OnDisconnect {
  ops: PendingOp[] = [];
  /** Characters of the registrations that still have writes queued. */
  chars = 0;

  constructor(
    /** Bounds for a caller other than an administrator; none when null. */
    readonly limits: QueueLimits | null = null,
  ) {}

  /**
   * What the queue would be with `ops` (one request's writes) added: each replaces what is
   * queued at its location and below, and what comes before it in `ops` there. Found by the
   * locations above each write, not by comparing every pair.
   */
  private plan(ops: PendingOp[]): { next: PendingOp[]; ops: number; chars: number } {
    const later = new Set<string>();
    const kept: PendingOp[] = [];
    for (let i = ops.length - 1; i >= 0; i--) {
      if (!covered(ops[i].segs, later)) kept.push(ops[i]);
      later.add(ops[i].segs.join('/'));
    }
    kept.reverse();
    const next: PendingOp[] = [];
    let chars = this.chars;
    const left = new Map<Registration, number>();
    for (const p of this.ops) {
      if (!covered(p.segs, later)) {
        next.push(p);
        continue;
      }
      const n = (left.get(p.from) ?? p.from.left) - 1;
      left.set(p.from, n);
      if (n === 0) chars -= p.from.chars;
    }
    for (const op of kept) next.push(op);
    return { next, ops: next.length, chars: chars + (kept[0]?.from.chars ?? 0) };
  }

  /** How many writes, and characters of requests, would be queued with `ops` added. */
  after(ops: PendingOp[]): { ops: number; chars: number } {
    return this.plan(ops);
  }

  /** Queues `ops`, one request's writes (see `plan`). */
  add(ops: PendingOp[]): void {
    const plan = this.plan(ops);
    const staying = new Set(plan.next);
    for (const p of this.ops) if (!staying.has(p)) this.dropped(p);
    const from = ops[0]?.from;
    if (from) from.left = plan.next.filter((op) => op.from === from).length;
    this.chars = plan.chars;
    this.ops = plan.next;
  }

  /** Everything queued, in order; the queue is left empty. */
  take(): PendingOp[] {
    const ops = this.ops;
    this.ops = [];
    this.chars = 0;
    return ops;
  }

  private dropped(op: PendingOp): void {
    if (--op.from.left === 0) this.chars -= op.from.chars;
  }

  /** Cancels what is queued at a location and below; a queued record above it loses that part. */
  cancel(segs: string[]): void {
    const next: PendingOp[] = [];
    for (const op of this.ops) {
      if (startsWith(op.segs, segs)) {
        this.dropped(op);
        continue;
      }
      if (
        startsWith(segs, op.segs) &&
        isObj(op.data) &&
        !Array.isArray(op.data) &&
        !('.value' in op.data) &&
        !('.sv' in op.data)
      ) {
        const parts = split(op.segs, op.data as Record<string, unknown>, segs.slice(op.segs.length), op.from);
        op.from.left += parts.length;
        this.dropped(op);
        next.push(...parts);
        continue;
      }
      next.push(op);
    }
    this.ops = next;
  }
}

/** Whether `segs` is at or below one of the locations in `at` (segments joined by "/"). */
function covered(segs: readonly string[], at: Set<string>): boolean {
  if (at.has('')) return true;
  let key = '';
  for (let i = 0; i < segs.length; i++) {
    key = i === 0 ? segs[0] : `${key}/${segs[i]}`;
    if (at.has(key)) return true;
  }
  return false;
}

/** Splits a queued record so that only the part under `rel` is dropped. */
function split(
  base: string[],
  data: Record<string, unknown>,
  rel: string[],
  from: Registration,
): PendingOp[] {
  const out: PendingOp[] = [];
  for (const k of Object.keys(data)) {
    if (k === '.priority') continue;
    if (k === rel[0]) {
      const v = data[k];
      if (rel.length > 1 && isObj(v) && !Array.isArray(v) && !('.value' in v) && !('.sv' in v)) {
        out.push(...split([...base, k], v as Record<string, unknown>, rel.slice(1), from));
      } else if (rel.length > 1) {
        out.push({ segs: [...base, k], data: v, from }); // cancelling below a leaf changes nothing
      }
      continue;
    }
    out.push({ segs: [...base, k], data: data[k], from });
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
    readonly limits: WriteLimits = { writeChars: WRITE_CHARS, updatePaths: MAX_UPDATE_PATHS },
  ) {}

  /**
   * The largest write `who` may make, in characters of the request as it arrives: a front end
   * refuses a bigger one (too big) before it reads it, and reads nothing bigger at all.
   */
  writeLimit(who: Caller): number {
    return who?.admin ? ADMIN_WRITE_CHARS : this.limits.writeChars;
  }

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

  /**
   * The index a query at `segs` sorts by, unless the rules declare it (`.indexOn`, or key and
   * priority order): its id, and its entries as kept or as they would be once it is built.
   */
  undeclaredIndex(segs: readonly string[], query: QuerySpec): { id: string; entries: number } | null {
    if (this.indexDefined(segs, query)) return null;
    return {
      id: `${pathString(segs)}\u0000${query.indexId}`,
      entries: this.engine.indexEntries(segs, query),
    };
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
    if (this.refusesUnseen(who, [segs], ctx.now)) return refused(Status.permissionDenied, PERMISSION_DENIED);
    const changes = [{ segs, value: this.normalizeAt(segs, data, ctx) }];
    if (!this.mayWrite(who, changes, ctx)) return refused(Status.permissionDenied, PERMISSION_DENIED);
    if (ifHash !== undefined && this.hash(segs) !== ifHash)
      return refused(Status.dataStale, 'transaction hash does not match');
    return { ok: true, changes, durable: this.engine.write(changes, author(who)) };
  }

  /** Overwrites the children named by `data`'s keys (paths below `segs`), all in one step. */
  update(who: Caller, segs: string[], data: unknown): Refused | Written {
    const ctx = { now: Date.now() };
    const paths = this.pathsOf(who, segs, data);
    if (!Array.isArray(paths)) return paths;
    if (this.refusesUnseen(who, paths, ctx.now)) return refused(Status.permissionDenied, PERMISSION_DENIED);
    const values = data as Record<string, unknown>;
    const changes = Object.keys(values).map((rel, i) => ({
      segs: paths[i],
      value: this.normalizeAt(paths[i], values[rel], ctx),
    }));
    if (!this.mayWrite(who, changes, ctx)) return refused(Status.permissionDenied, PERMISSION_DENIED);
    return { ok: true, changes, durable: this.engine.write(changes, author(who)) };
  }

  /** Judged whole, on the values the server values resolve to. */
  private mayWrite(who: Caller, changes: Change[], ctx: NormalizeContext): boolean {
    return this.rules().canWrite(who, changes, this.engine, ctx.now);
  }

  /**
   * Whether the rules refuse a write by `who` at `paths` whatever it carries: answered before
   * its data is looked at (a front end may ask before it has read the data).
   */
  refusesUnseen(who: Caller, paths: string[][], now = Date.now()): boolean {
    return this.rules().refusesAnyData(who, paths, this.engine, now);
  }

  /** The paths an update names below `segs`, in the order of its keys; refused past the bound. */
  private pathsOf(who: Caller, segs: string[], data: unknown): string[][] | Refused {
    if (!isObj(data) || Array.isArray(data)) throw new InvalidData('update must be an object');
    const rels = Object.keys(data);
    if (!who?.admin && rels.length > this.limits.updatePaths)
      return refused(Status.tooBig, `An update may touch at most ${this.limits.updatePaths} paths.`);
    return rels.map((rel) => {
      const sub = [...segs, ...parsePath(rel)];
      if (sub.length > MAX_DEPTH) throw new InvalidData('path too deep', Status.invalidPath);
      return sub;
    });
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
   * Judged now, as if it ran now, and again when it runs; its server values are resolved then.
   * `chars` is the size of the request as it arrived, counted against the queue's bounds.
   */
  onDisconnect(
    who: Caller,
    pending: OnDisconnect,
    segs: string[],
    data: unknown,
    merge = false,
    chars = 0,
  ): Refused | Done {
    const from: Registration = { who, segs, chars, left: 0 };
    let ops: PendingOp[];
    if (!merge) ops = [{ segs, data, from }];
    else {
      const paths = this.pathsOf(who, segs, data);
      if (!Array.isArray(paths)) return paths;
      const values = data as Record<string, unknown>;
      ops = Object.keys(values).map((rel, i) => ({ segs: paths[i], data: values[rel], from }));
    }
    const probe = { now: Date.now() };
    if (
      this.refusesUnseen(
        who,
        ops.map((op) => op.segs),
        probe.now,
      )
    )
      return refused(Status.permissionDenied, PERMISSION_DENIED);
    const changes = ops.map((op) => ({ segs: op.segs, value: this.normalizeAt(op.segs, op.data, probe) }));
    if (!this.mayWrite(who, changes, probe)) return refused(Status.permissionDenied, PERMISSION_DENIED);
    const bound = who?.admin ? null : pending.limits;
    if (bound) {
      const after = pending.after(ops);
      if (after.ops > bound.ops || after.chars > bound.chars)
        return refused(
          Status.limitExceeded,
          `A connection may queue ${bound.ops} onDisconnect writes of ${bound.chars} characters in all.`,
        );
    }
    pending.add(ops);
    return { ok: true };
  }

  /**
   * The client has gone: runs what it queued, in one step, each request judged again, for the
   * identity that made it, on the tree as it is now (a refused one is dropped, with a line in
   * the log); resolves once it is on disk.
   */
  disconnected(pending: OnDisconnect): Promise<void> {
    const ops = pending.take();
    if (ops.length === 0) return Promise.resolve();
    const ctx = { now: Date.now() };
    const byRequest = new Map<Registration, PendingOp[]>();
    for (const op of ops) {
      const list = byRequest.get(op.from);
      if (list) list.push(op);
      else byRequest.set(op.from, [op]);
    }
    const changes: Change[] = [];
    // the step is a person's if one of its requests was: trusted code sees it as a client's
    let by: Caller = null;
    for (const [from, list] of byRequest) {
      let mine: Change[];
      try {
        mine = list.map((op) => ({ segs: op.segs, value: this.normalizeAt(op.segs, op.data, ctx) }));
      } catch {
        continue; // checked at registration; nothing left to report to
      }
      if (!this.mayWrite(from.who, mine, ctx)) {
        const whose = from.who ? (from.who.uid ?? 'an administrator') : 'a client without credential';
        console.error(
          `realtime: an onDisconnect write at ${pathString(from.segs)} (by ${whose}) is refused by the rules as its connection closes: dropped`,
        );
        continue;
      }
      for (const c of mine) changes.push(c);
      if (by === null || (by.admin && !from.who?.admin)) by = from.who;
    }
    return this.engine.write(changes, author(by)).catch(() => {});
  }
}
