import type { Authenticate, AuthIdentity } from './auth-hook.js';
import type { Engine, Subscriber, View } from './engine.js';
import { hashValue } from './hash.js';
import { parseQuery, type QuerySpec } from './query.js';
import type { Rules } from './rules/index.js';
import { type FrameSender, isHuge, isLarge, streamValue } from './stream.js';
import type { Wire } from './transport.js';
import type { Change } from './tree.js';
import {
  InvalidData,
  isObj,
  JsonOut,
  MAX_DEPTH,
  type NormalizeContext,
  normalize,
  parsePath,
  pathString,
  type Val,
} from './values.js';

/** Largest write accepted, measured on the request as it arrived. */
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;

interface Listen {
  view: View;
  sub: Subscriber;
  query: unknown;
}

/** A queued onDisconnect overwrite, kept in the order it was registered. */
interface PendingOp {
  segs: string[];
  data: unknown;
}

const PERMISSION_DENIED = 'Permission denied';

/** The request number at the start of a message that was too big to read whole. */
export function requestOf(head: string): number | null {
  const r = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*[,}]/.exec(head);
  return r ? Number(r[1]) : null;
}

function startsWith(a: readonly string[], prefix: readonly string[]): boolean {
  if (prefix.length > a.length) return false;
  for (let i = 0; i < prefix.length; i++) if (a[i] !== prefix[i]) return false;
  return true;
}

/**
 * One client connection: requests in order, every request with an "r" answered, pushes for
 * its listens, its onDisconnect operations.
 */
export class Connection {
  private identity: AuthIdentity | null = null;
  private listens = new Map<string, Listen>();
  private onDisconnect: PendingOp[] = [];
  private closed = false;
  /** Set while a request waits (an index being built): later messages wait behind it, in order. */
  private waiting: Promise<void> | null = null;
  private queue: (() => Promise<void> | void)[] = [];

  constructor(
    private db: Engine,
    private wire: Wire,
    /** The namespace's rules as they stand (a test server may replace them). */
    private rules: () => Rules,
    private authenticate: Authenticate,
  ) {}

  /** Handles one reassembled message (already parsed JSON), strictly after the ones before it. */
  handle(msg: unknown, rawLength: number): void {
    if (this.closed) return;
    if (this.waiting) {
      // a ping does not wait for data: the client only counts the answers
      if (isObj(msg) && msg.t === 'c') return void this.process(msg, rawLength);
      this.queue.push(() => this.process(msg, rawLength));
      return;
    }
    this.hold(this.process(msg, rawLength));
  }

  private hold(wait: Promise<void> | void): void {
    if (!wait) return;
    this.waiting = wait.finally(() => {
      this.waiting = null;
      while (!this.waiting && this.queue.length > 0 && !this.closed) this.hold(this.queue.shift()!());
    });
  }

  private process(msg: unknown, rawLength: number): Promise<void> | void {
    if (this.closed) return;
    if (!isObj(msg)) return this.wire.close(1002, 'bad message');
    const m = msg as Record<string, unknown>;
    const d = m.d as Record<string, unknown> | undefined;
    if (m.t === 'c') {
      if (isObj(d) && d.t === 'p') this.send({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (m.t !== 'd' || !isObj(d)) return;
    const r = d.r;
    const action = d.a;
    const body = (isObj(d.b) ? d.b : {}) as Record<string, unknown>;
    const reply = (s: string, data: unknown = '') => {
      // put together as text: packed parts of the data go out as they are stored
      if (typeof r !== 'number') return;
      const out = new JsonOut().add(`{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(s)}`);
      if (data !== undefined) out.add(',"d":').value(data);
      this.sendRaw(out.add('}}}').result());
    };
    if (typeof action !== 'string') return reply('invalid_action', 'Missing action');
    this.checkExpiry();
    try {
      switch (action) {
        case 's':
        case 'appcheck':
        case 'unappeck':
          return reply('ok');
        case 'echo':
          return reply('ok', body.d ?? '');
        case 'auth':
        case 'gauth':
          return this.onAuth(body, reply);
        case 'unauth':
          this.setIdentity(null);
          return reply('ok');
        case 'q':
          return this.onListen(body, reply, r);
        case 'n':
          this.onUnlisten(body);
          return reply('ok');
        case 'g':
          return this.onGet(body, reply, r);
        case 'p':
        case 'm':
          if (rawLength > MAX_WRITE_BYTES) return reply('too_big', 'The write exceeds the maximum size.');
          return this.onWrite(action, body, reply);
        case 'o':
        case 'om':
        case 'oc':
          if (rawLength > MAX_WRITE_BYTES) return reply('too_big', 'The write exceeds the maximum size.');
          return this.onDisconnectOp(action, body, reply);
        default:
          return reply('invalid_action', 'Unknown action');
      }
    } catch (e) {
      if (e instanceof InvalidData) return reply(e.status, e.message);
      return reply('internal_error', 'Internal error');
    }
  }

  /** Refuses a message too big to read, when its start shows a request to answer. */
  tooBig(head: string): void {
    if (this.closed) return;
    if (this.waiting) {
      this.queue.push(() => this.tooBig(head));
      return;
    }
    const r = requestOf(head);
    if (r !== null)
      this.send({ t: 'd', d: { r, b: { s: 'too_big', d: 'The request exceeds the maximum size.' } } });
  }

  private send(msg: unknown): void {
    if (!this.closed) this.wire.send(JSON.stringify(msg));
  }

  private checkExpiry(): void {
    const id = this.identity;
    if (id && id.expires > 0 && id.expires * 1000 < Date.now()) {
      // the notice first: the client then closes and comes back with a fresh token, without
      // taking the revocations below as the end of its listeners
      this.send({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });
      this.setIdentity(null);
    }
  }

  private onAuth(body: Record<string, unknown>, reply: (s: string, d?: unknown) => void): void {
    const cred = body.cred;
    if (typeof cred !== 'string' || cred.length === 0 || cred.length > 16384) {
      return reply('invalid_token', 'Invalid token.');
    }
    const res = this.authenticate(cred);
    if (!res.ok) {
      // answered before the revocations, for the same reason as in checkExpiry
      reply(res.status, res.reason);
      return this.setIdentity(null);
    }
    this.setIdentity(res.identity);
    const id = res.identity;
    reply('ok', {
      auth: id.admin ? { admin: true } : { uid: id.uid, provider: id.token.firebase, token: id.token },
      expires: id.expires || null,
    });
  }

  /** A changed identity may lose access: revoke the listens it can no longer read. */
  private setIdentity(id: AuthIdentity | null): void {
    this.identity = id;
    for (const [key, l] of this.listens) {
      if (this.rules().canRead(id, l.view.segs, this.db, l.view.query)) continue;
      this.db.unsubscribe(l.view, l.sub);
      this.listens.delete(key);
      const b: Record<string, unknown> = { p: l.view.path };
      if (l.sub.tag !== null) b.q = [l.query];
      this.send({ t: 'd', d: { a: 'c', b } });
    }
  }

  private listenKey(segs: string[], tag: unknown): string {
    return typeof tag === 'number' ? 't' + tag : 'p' + pathString(segs);
  }

  private onListen(
    body: Record<string, unknown>,
    reply: (s: string, d?: unknown) => void,
    r: unknown,
  ): Promise<void> | void {
    const segs = parsePath(body.p);
    const tag = body.t;
    if (tag !== undefined && typeof tag !== 'number') throw new InvalidData('invalid tag', 'invalid_query');
    // a query the SDK would refuse to build is refused even where it would go unused
    const spec = body.q === undefined ? null : parseQuery(body.q);
    const q: QuerySpec | null = typeof tag === 'number' ? spec : null;
    if (!this.rules().canRead(this.identity, segs, this.db, q)) {
      return reply('permission_denied', "Client doesn't have permission to access the desired data.");
    }
    const ready = q ? this.db.prepare(segs, q) : null;
    if (ready) return ready.then(() => this.listen(segs, q, tag, body, reply, r));
    return this.listen(segs, q, tag, body, reply, r);
  }

  private listen(
    segs: string[],
    q: QuerySpec | null,
    tag: unknown,
    body: Record<string, unknown>,
    reply: (s: string, d?: unknown) => void,
    r: unknown,
  ): Promise<void> | void {
    if (this.closed) return;
    const key = this.listenKey(segs, tag);
    const old = this.listens.get(key);
    if (old) this.db.unsubscribe(old.view, old.sub);
    const view = this.db.view(segs, q);
    const sub: Subscriber = { tag: q ? (tag as number) : null, send: (text) => this.sendRaw(text) };
    const data = this.db.current(view);
    if (!q && isHuge(data)) {
      // sent child by child as it is now; later writes reach the client after it
      view.subs.add(sub);
      this.listens.set(key, { view, sub, query: body.q });
      const head = `{"t":"d","d":{"a":"d","b":{"p":${view.pathJson},"d":`;
      const ok =
        typeof r === 'number' ? JSON.stringify({ t: 'd', d: { r, b: { s: 'ok', d: {} } } }) : undefined;
      return streamValue(this.db.tree, segs, head, '}}}', this.frames(), ok);
    }
    // a client that holds the data already (a listen again after a reconnect) is only told
    // so, or sent what changed since, when its data is a state the server hashed before
    const resume = this.db.resume(view, body.h);
    if (resume.kind === 'merge' && sub.tag === null) this.sendRaw(resume.text);
    else if (resume.kind !== 'same') {
      const start = this.db.start(view);
      if (sub.tag === null) {
        if (!this.closed) this.wire.sendFrames(start.frames(view.pathJson));
      } else
        this.sendRaw(`{"t":"d","d":{"a":"d","b":{"p":${view.pathJson},"d":${start.text},"t":${sub.tag}}}}`);
    }
    view.subs.add(sub);
    this.listens.set(key, { view, sub, query: body.q });
    reply('ok', {});
  }

  private frames(): FrameSender {
    const w = this.wire;
    return {
      hold: () => w.hold(),
      begin: (count) => w.beginFrames(count),
      frame: (text) => w.frame(text),
      end: (after) => w.endFrames(after),
      unsent: () => w.unsent(),
      closed: () => this.closed || w.isClosed,
    };
  }

  private sendRaw(data: string | Buffer): void {
    if (!this.closed) this.wire.send(data);
  }

  private onUnlisten(body: Record<string, unknown>): void {
    let segs: string[];
    try {
      segs = parsePath(body.p);
    } catch {
      return;
    }
    const key = this.listenKey(segs, body.t);
    const l = this.listens.get(key);
    if (!l) return;
    this.db.unsubscribe(l.view, l.sub);
    this.listens.delete(key);
  }

  private onGet(
    body: Record<string, unknown>,
    reply: (s: string, d?: unknown) => void,
    r: unknown,
  ): Promise<void> | void {
    const segs = parsePath(body.p);
    const q = body.q;
    // an index alone is checked too: the client orders the whole value itself
    const spec = isObj(q) && Object.keys(q).length > 0 ? parseQuery(q) : null;
    if (!this.rules().canRead(this.identity, segs, this.db, spec))
      return reply('permission_denied', PERMISSION_DENIED);
    const hasQuery = spec !== null && Object.keys(q as object).some((k) => k !== 'i');
    if (!hasQuery || spec === null) {
      const value = this.db.get(segs);
      if (typeof r !== 'number' || !isLarge(value)) return reply('ok', value);
      return streamValue(
        this.db.tree,
        segs,
        `{"t":"d","d":{"r":${r},"b":{"s":"ok","d":`,
        '}}}',
        this.frames(),
      );
    }
    const ready = this.db.prepare(segs, spec);
    if (!ready) return reply('ok', this.db.getQuery(segs, spec));
    return ready.then(() => {
      if (!this.closed) reply('ok', this.db.getQuery(segs, spec));
    });
  }

  private ctx(): NormalizeContext {
    return { now: Date.now() };
  }

  /** Turns a put or merge into absolute overwrites, checked and with server values resolved. */
  private changesFor(
    action: 'p' | 'm' | 'o' | 'om',
    segs: string[],
    data: unknown,
    ctx: NormalizeContext,
  ): Change[] {
    if (action === 'p' || action === 'o') {
      return [{ segs, value: this.normalizeAt(segs, data, ctx) }];
    }
    if (!isObj(data) || Array.isArray(data)) throw new InvalidData('update must be an object');
    const changes: Change[] = [];
    for (const rel of Object.keys(data)) {
      const sub = [...segs, ...parsePath(rel)];
      if (sub.length > MAX_DEPTH) throw new InvalidData('path too deep', 'invalid_path');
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
    return normalize(data, this.db.get(segs), ctx, segs.length);
  }

  private onWrite(
    action: 'p' | 'm',
    body: Record<string, unknown>,
    reply: (s: string, d?: unknown) => void,
  ): void {
    const segs = parsePath(body.p);
    const ctx = this.ctx();
    const changes = this.changesFor(action, segs, body.d, ctx);
    // judged whole, on the values the server values resolve to
    if (!this.rules().canWrite(this.identity, changes, this.db, ctx.now))
      return reply('permission_denied', PERMISSION_DENIED);
    if (action === 'p' && typeof body.h === 'string') {
      // a transaction: only applies on top of the value the client based it on
      if (hashValue(this.db.get(segs), this.db.hashes) !== body.h)
        return reply('datastale', 'transaction hash does not match');
    }
    // an acknowledgement goes out at once: the longer a durable write waits unacknowledged, the
    // likelier a crash makes the client send it again (an increment counted twice)
    this.db.write(changes).then(
      () => {
        reply('ok');
        this.wire.flush();
      },
      () => reply('unavailable', 'The service is unavailable'),
    );
  }

  private onDisconnectOp(
    action: 'o' | 'om' | 'oc',
    body: Record<string, unknown>,
    reply: (s: string, d?: unknown) => void,
  ): void {
    const segs = parsePath(body.p);
    if (action === 'oc') {
      // only drops what this connection queued
      this.cancelAt(segs);
      return reply('ok');
    }
    // judged now, as if it ran now (server values stay unresolved until the connection closes)
    const ops: PendingOp[] = [];
    if (action === 'o') ops.push({ segs, data: body.d });
    else {
      const d = body.d;
      if (!isObj(d) || Array.isArray(d)) throw new InvalidData('update must be an object');
      for (const rel of Object.keys(d))
        ops.push({ segs: [...segs, ...parsePath(rel)], data: (d as Record<string, unknown>)[rel] });
    }
    const probe = { now: Date.now() };
    const changes = ops.map((op) => ({ segs: op.segs, value: this.normalizeAt(op.segs, op.data, probe) }));
    if (!this.rules().canWrite(this.identity, changes, this.db, probe.now))
      return reply('permission_denied', PERMISSION_DENIED);
    for (const op of ops) {
      this.onDisconnect = this.onDisconnect.filter((p) => !startsWith(p.segs, op.segs));
      this.onDisconnect.push(op);
    }
    reply('ok');
  }

  /** Cancels what is queued at a location and below; a queued record above it loses that part. */
  private cancelAt(segs: string[]): void {
    const next: PendingOp[] = [];
    for (const op of this.onDisconnect) {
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
    this.onDisconnect = next;
  }

  /** The connection is gone: drop its listens and run its onDisconnect operations. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    for (const l of this.listens.values()) this.db.unsubscribe(l.view, l.sub);
    this.listens.clear();
    const ops = this.onDisconnect;
    this.onDisconnect = [];
    if (ops.length === 0) return Promise.resolve();
    const ctx = this.ctx();
    const changes: Change[] = [];
    for (const op of ops) {
      try {
        changes.push({ segs: op.segs, value: this.normalizeAt(op.segs, op.data, ctx) });
      } catch {
        // validated at registration; nothing left to report to
      }
    }
    return this.db.write(changes).catch(() => {});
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
