import { sweepClosed } from '@tivra/functions/account';
import { TRIGGERS, type Trigger } from '@tivra/functions/logic';
import type { Author, Notifier, Outside, Store, Trusted } from '@tivra/functions/trusted';
import type { Database } from '../realtime/api.js';
import { nameCompare } from '../realtime/order.js';
import type { Change } from '../realtime/tree.js';
import { childKeys, getAt, isRecord, plain, type Val } from '../realtime/values.js';

/**
 * The trusted code of `functions/`, run in this process the way Firebase's emulator suite runs
 * functions beside its database: each write, once durable, brings the events Cloud Functions
 * would get (a grade written, a post, reply or message created), and their handlers write back
 * as the administrator.
 */
export interface LocalFunctions {
  /** What the handlers run with: the store as the administrator, the notifier, the clock. */
  readonly trusted: Trusted;
  /** Stops taking events and waits for the ones under way. */
  close(): Promise<void>;
  /** Resolves once nothing is under way (for tests). */
  idle(): Promise<void>;
}

interface Pattern {
  trigger: Trigger;
  /** The path's keys; null where a {wildcard} stands, named in `names`. */
  keys: (string | null)[];
  names: string[];
}

/** The events of one write, found while it is the last one applied. */
interface Event {
  trigger: Trigger;
  params: Record<string, string>;
  before: unknown;
  after: unknown;
  by: Author;
}

const compile = (trigger: Trigger): Pattern => {
  const keys: (string | null)[] = [];
  const names: string[] = [];
  for (const part of trigger.path.split('/')) {
    const wild = /^\{(\w+)\}$/.exec(part);
    keys.push(wild ? null : part);
    if (wild) names.push(wild[1]);
  }
  return { trigger, keys, names };
};

/** Events handled at the same time. */
const AT_ONCE = 16;
/** How often the marks of closed accounts are looked at, as the hourly schedule does in production. */
const SWEEP_MS = 60 * 60 * 1000;

export function startFunctions(
  db: Database,
  notifier: Notifier,
  opts: { log?: (line: string) => void; now?: () => number; outside?: Outside } = {},
): LocalFunctions {
  const log = opts.log ?? ((line: string) => console.error(`functions: ${line}`));
  const trusted: Trusted = {
    store: localStore(db),
    notifier,
    now: opts.now ?? Date.now,
    log,
    ...(opts.outside ? { outside: opts.outside } : {}),
  };
  const patterns = TRIGGERS.map(compile);
  const running = new Set<Promise<void>>();
  let open = true;

  // Events wait their turn: a write of thousands of grades (a closing, a tree set whole) brings
  // thousands of events, which all at once would hold the event loop as one long chain. Each
  // starts on a turn of its own, a few at a time.
  const waiting: (() => Promise<void>)[] = [];
  let next = 0;
  let active = 0;
  const pump = () => {
    while (active < AT_ONCE && next < waiting.length) {
      const start = waiting[next++];
      if (next === waiting.length) {
        waiting.length = 0;
        next = 0;
      }
      active++;
      setImmediate(
        () =>
          void start().finally(() => {
            active--;
            pump();
          }),
      );
    }
  };
  const run = (e: Event) => {
    let started!: () => Promise<void>;
    const p = new Promise<void>((done) => {
      started = () =>
        e.trigger
          .run(trusted, e.params, e.before, e.after, e.by)
          .catch((err: unknown) =>
            log(`${e.trigger.name} failed: ${err instanceof Error ? err.message : String(err)}`),
          )
          .finally(done);
    }).finally(() => running.delete(p));
    running.add(p);
    waiting.push(started);
    pump();
    return p;
  };

  const stop = db.onCommit((changes, replaced, durable, by) => {
    if (!open) return undefined;
    const events = eventsOf(patterns, changes, replaced, (path) => db.get(path), { admin: by.admin });
    if (events.length === 0) return undefined;
    // a write the disk refused was taken back: it brings no event
    return durable.then(
      () => Promise.all(events.map(run)),
      () => undefined,
    );
  });

  const sweep = () => {
    const p = sweepClosed(trusted)
      .then(() => undefined)
      .catch((err: unknown) =>
        log(`closedAccountsExpiry failed: ${err instanceof Error ? err.message : String(err)}`),
      )
      .finally(() => running.delete(p));
    running.add(p);
  };
  sweep();
  const sweeping = setInterval(sweep, SWEEP_MS);
  sweeping.unref();

  return {
    trusted,
    async close() {
      open = false;
      clearInterval(sweeping);
      stop();
      while (running.size > 0) await Promise.all([...running]);
    },
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}

/** The store over the in-process database: reads and writes as the administrator. */
export function localStore(db: Database): Store {
  return {
    get: async (path) => sdkValue(db.get(path)),
    update: (path, changes) => db.update(path, changes),
    increment: (by) => ({ '.sv': { increment: by } }),
    // read and written in one turn of the event loop: no other write comes between
    async transaction(path, change) {
      const next = change(sdkValue(db.get(path)));
      if (next === undefined) return false;
      await db.set(path, next);
      return true;
    },
    async children(path, q) {
      // answered on a later turn: thousands of queries in a row (a person's copy) would otherwise
      // hold the event loop as one long chain
      await new Promise((r) => setImmediate(r));
      const wire: Record<string, unknown> = { i: q.by ?? '.key' };
      if (q.equal !== undefined) Object.assign(wire, { sp: q.equal, ep: q.equal });
      else if (q.upTo !== undefined) wire.ep = q.upTo;
      if (q.limit !== undefined) Object.assign(wire, { l: q.limit, vf: 'l' });
      const found = sdkValue(await db.query(path, wire));
      if (found === null || typeof found !== 'object') return [];
      return Object.keys(found)
        .sort(nameCompare)
        .map((k) => [k, (found as Record<string, unknown>)[k]]);
    },
  };
}

/** A value as the SDK's val() gives it: no priorities. */
function sdkValue(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v ?? null;
  const o = v as Record<string, unknown>;
  if ('.value' in o) return o['.value'];
  const out: Record<string, unknown> = {};
  for (const [k, c] of Object.entries(o)) if (k !== '.priority') out[k] = sdkValue(c);
  return out;
}

/** One event node: where it is, and the changes of the write that touched it, in their order. */
interface Touched {
  pattern: Pattern;
  segs: string[];
  /** Each: the change's index, and where the node lies inside it (above) or it inside the node. */
  touches: { i: number; inside: string[] | null; below: string[] }[];
}

/**
 * The events a write brings: for each node a trigger watches that the write touched, its value
 * before (the changes undone from the value now, newest first) and after.
 */
function eventsOf(
  patterns: Pattern[],
  changes: readonly Change[],
  replaced: readonly (Val | null)[],
  current: (path: string) => unknown,
  by: Author,
): Event[] {
  const nodes = new Map<string, Touched>();
  const touch = (pattern: Pattern, segs: string[], i: number, inside: string[] | null, below: string[]) => {
    const id = `${pattern.trigger.name}\u0000${segs.join('/')}`;
    let n = nodes.get(id);
    if (!n) {
      n = { pattern, segs, touches: [] };
      nodes.set(id, n);
    }
    n.touches.push({ i, inside, below });
  };
  changes.forEach((c, i) => {
    if (c.segs[c.segs.length - 1] === '.priority') return;
    for (const p of patterns) {
      const depth = p.keys.length;
      let fits = true;
      for (let k = 0; k < Math.min(depth, c.segs.length) && fits; k++) {
        const key = p.keys[k];
        if (key !== null && key !== c.segs[k]) fits = false;
      }
      if (!fits) continue;
      if (c.segs.length >= depth) {
        touch(p, c.segs.slice(0, depth), i, null, c.segs.slice(depth));
        continue;
      }
      // the change replaces a node above: every watched node in what it wrote or removed
      const walk = (at: string[], before: Val | null, after: Val | null) => {
        if (at.length === depth) {
          touch(p, at, i, at.slice(c.segs.length), []);
          return;
        }
        const key = p.keys[at.length];
        const keys = new Set<string>();
        for (const v of [before, after]) {
          if (!isRecord(v)) continue;
          if (key !== null) {
            if (v[key] !== undefined) keys.add(key);
          } else for (const k of childKeys(v)) keys.add(k);
        }
        for (const k of keys) walk([...at, k], getAt(before, [k]), getAt(after, [k]));
      };
      walk([...c.segs], replaced[i], c.value);
    }
  });

  const events: Event[] = [];
  for (const n of nodes.values()) {
    const after = sdkValue(current(n.segs.join('/')));
    let before: unknown = after;
    for (let t = n.touches.length - 1; t >= 0; t--) {
      const { i, inside, below } = n.touches[t];
      const was = replaced[i];
      if (inside) before = sdkValue(plain(getAt(was, inside)));
      else before = setAt(before, below, sdkValue(plain(was)));
    }
    const { trigger, keys, names } = n.pattern;
    const params: Record<string, string> = {};
    let w = 0;
    keys.forEach((k, d) => {
      if (k === null) params[names[w++]] = n.segs[d];
    });
    const fire =
      trigger.on === 'created'
        ? before === null && after !== null
        : JSON.stringify(before) !== JSON.stringify(after);
    if (fire) events.push({ trigger, params, before, after, by });
  }
  return events;
}

/** `value` with `v` at `segs` below it (null removes), as the tree keeps it: no empty records. */
function setAt(value: unknown, segs: string[], v: unknown): unknown {
  if (segs.length === 0) return v;
  const o: Record<string, unknown> =
    value !== null && typeof value === 'object' ? { ...(value as Record<string, unknown>) } : {};
  const next = setAt(o[segs[0]] ?? null, segs.slice(1), v);
  if (next === null) delete o[segs[0]];
  else o[segs[0]] = next;
  return Object.keys(o).length === 0 ? null : o;
}
