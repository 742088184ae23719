import type { Authenticate, AuthIdentity } from './auth-hook.js';
import { type Admitted, type FrontDoor, type Listening, OnDisconnect, type Refused } from './front-door.js';
import {
  authRevoked,
  credentialOf,
  decode,
  reply as encodeReply,
  InvalidData,
  pong,
  push,
  pushAround,
  replyAround,
  requestOf,
  revoke,
  Status,
} from './messages.js';
import { nestedDeeper } from './normalize.js';
import { MAX_DEPTH, parsePath, pathString } from './paths.js';
import { parseQuery, type QuerySpec } from './query.js';
import { isLarge } from './stream.js';
import type { Socket } from './transport.js';
import type { Subscriber } from './views.js';

/**
 * What one connection may hold, unless it is an administrator's: listens; entries of the
 * indexes its listens sort by where the rules declare no index (about 120 bytes each, 24 MB;
 * each such index counts whole, shared or not); onDisconnect writes, and the characters of their requests (four writes of a person's largest).
 */
export const MAX_LISTENS = 5000;
export const LISTEN_INDEX_ENTRIES = 200_000;
export const ON_DISCONNECT_OPS = 1000;
export const ON_DISCONNECT_CHARS = 256 * 1024;

interface Listen {
  listening: Listening;
  /** The query as the client sent it, to name it when the listen is revoked. */
  query: unknown;
  /** The index it sorts by where the rules declare none. */
  undeclared: string | null;
}

const WRITES = new Set(['p', 'm', 'o', 'om']);

/** The start of a set or onDisconnect set as the SDK sends it: its path, as JSON text. */
const WRITE_START = /^\{"t":"d","d":\{"r":\d{1,15},"a":"[po]","b":\{"p":("(?:[^"\\]|\\.)*")[,}]/;

/** An exception's message and where it was thrown, on one line of the log. */
function oneLine(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const at = e.stack?.split('\n').find((l) => l.trimStart().startsWith('at '));
  return at ? `${e.message} (${at.trim()})` : e.message;
}

/**
 * One client connection: requests in order, every request with an "r" answered, pushes for
 * its listens, its onDisconnect operations.
 */
export class Connection {
  private identity: AuthIdentity | null = null;
  private listens = new Map<string, Listen>();
  private onDisconnect = new OnDisconnect({ ops: ON_DISCONNECT_OPS, chars: ON_DISCONNECT_CHARS });
  /** The bounds this connection has met, each logged once. */
  private logged = new Set<string>();
  private closed = false;
  /** Set while a request waits (an index being built): later messages wait behind it, in order. */
  private waiting: Promise<void> | null = null;
  private queue: (() => Promise<void> | void)[] = [];

  constructor(
    private door: FrontDoor,
    private socket: Socket,
    private authenticate: Authenticate,
  ) {}

  /** Handles one reassembled message (already parsed JSON), strictly after the ones before it. */
  handle(msg: unknown, rawLength: number): void {
    if (this.closed) return;
    if (this.waiting) {
      // a ping does not wait for data: the client only counts the answers
      const kind = decode(msg).kind;
      if (kind === 'ping' || kind === 'other') return void this.process(msg, rawLength);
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
    const m = decode(msg);
    if (m.kind === 'bad') return this.socket.close(1002, 'bad message');
    if (m.kind === 'ping') return this.send(pong());
    if (m.kind !== 'request') return;
    const { r, action, body } = m;
    const reply = (s: string, data: unknown = '') => {
      if (r !== null) this.send(encodeReply(r, s, data));
    };
    if (action === null) return reply(Status.invalidAction, 'Missing action');
    // a write's data is checked level by level as it is stored; anything else here could be
    // encoded (an echo) or walked whole
    if (!WRITES.has(action) && nestedDeeper(body, MAX_DEPTH + 1))
      return reply(Status.invalidData, `Data may nest at most ${MAX_DEPTH} levels.`);
    this.checkExpiry();
    try {
      switch (action) {
        case 's':
        case 'appcheck':
        case 'unappeck':
          return reply(Status.ok);
        case 'echo':
          return reply(Status.ok, body.d ?? '');
        case 'auth':
        case 'gauth':
          return this.onAuth(body, reply);
        case 'unauth':
          this.setIdentity(null);
          return reply(Status.ok);
        case 'q':
          return this.onListen(body, reply, r);
        case 'n':
          this.onUnlisten(body);
          return reply(Status.ok);
        case 'g':
          return this.onGet(body, reply, r);
        case 'p':
        case 'm':
          if (rawLength > this.door.writeLimit(this.identity))
            return reply(Status.tooBig, 'The write exceeds the maximum size.');
          return this.onWrite(action, body, reply);
        case 'o':
        case 'om':
        case 'oc':
          if (rawLength > this.door.writeLimit(this.identity))
            return reply(Status.tooBig, 'The write exceeds the maximum size.');
          return this.onDisconnectOp(action, body, reply, rawLength);
        default:
          return reply(Status.invalidAction, 'Unknown action');
      }
    } catch (e) {
      if (e instanceof InvalidData) return reply(e.status, e.message);
      console.error(`realtime: request ${JSON.stringify(action)} failed: ${oneLine(e)}`);
      return reply(Status.internalError, 'Internal error');
    }
  }

  /**
   * Whether a message in several frames that starts with `start` is a set (or onDisconnect set)
   * the rules refuse at its path whatever it carries: then it is not kept nor parsed. Not while
   * an earlier request waits: it may change who asks.
   */
  refusesFrom(start: string): boolean {
    if (this.closed || this.waiting) return false;
    const m = WRITE_START.exec(start);
    if (!m) return false;
    let segs: string[];
    try {
      segs = parsePath(JSON.parse(m[1]));
    } catch {
      return false;
    }
    return this.door.refusesUnseen(this.identity, [segs]);
  }

  /** Answers a message `refusesFrom` refused, once it is whole. */
  refused(head: string): void {
    if (this.closed) return;
    if (this.waiting) {
      this.queue.push(() => this.refused(head));
      return;
    }
    const r = requestOf(head);
    if (r !== null) this.send(encodeReply(r, Status.permissionDenied, 'Permission denied'));
  }

  /** Refuses a message too big to read, when its start shows a request to answer. */
  tooBig(head: string): void {
    if (this.closed) return;
    if (this.waiting) {
      this.queue.push(() => this.tooBig(head));
      return;
    }
    const r = requestOf(head);
    if (r !== null) this.send(encodeReply(r, Status.tooBig, 'The request exceeds the maximum size.'));
  }

  private send(data: string | Buffer): void {
    if (!this.closed) this.socket.send(data);
  }

  private checkExpiry(): void {
    const id = this.identity;
    if (id && id.expires > 0 && id.expires * 1000 < Date.now()) {
      // the notice first: the client then closes and comes back with a fresh token, without
      // taking the revocations below as the end of its listeners
      this.send(authRevoked(Status.expiredToken, 'Auth token is expired.'));
      this.setIdentity(null);
    }
  }

  private onAuth(body: Record<string, unknown>, reply: (s: string, d?: unknown) => void): void {
    const cred = credentialOf(body);
    if (cred === null) return reply(Status.invalidToken, 'Invalid token.');
    const res = this.authenticate(cred);
    if (!res.ok) {
      // answered before the revocations, for the same reason as in checkExpiry
      reply(res.status, res.reason);
      return this.setIdentity(null);
    }
    this.setIdentity(res.identity);
    const id = res.identity;
    reply(Status.ok, {
      auth: id.admin ? { admin: true } : { uid: id.uid, provider: id.token.firebase, token: id.token },
      expires: id.expires || null,
    });
  }

  /** The rules changed: revoke the listens this client can no longer read. */
  recheck(): void {
    if (!this.closed) this.setIdentity(this.identity);
  }

  /** A changed identity may lose access: revoke the listens it can no longer read. */
  private setIdentity(id: AuthIdentity | null): void {
    this.identity = id;
    this.socket.setTrust(id ? this.door.writeLimit(id) : null);
    for (const [key, { listening: l, query }] of this.listens) {
      if (this.door.mayRead(id, l.view.segs, l.view.query)) continue;
      this.door.unlisten(l);
      this.listens.delete(key);
      this.send(revoke(l.view.path, l.sub.tag !== null ? query : undefined));
    }
  }

  private listenKey(segs: string[], tag: unknown): string {
    return typeof tag === 'number' ? 't' + tag : 'p' + pathString(segs);
  }

  private onListen(
    body: Record<string, unknown>,
    reply: (s: string, d?: unknown) => void,
    r: number | null,
  ): Promise<void> | void {
    const segs = parsePath(body.p);
    const tag = body.t;
    if (tag !== undefined && typeof tag !== 'number')
      throw new InvalidData('invalid tag', Status.invalidQuery);
    // a query the SDK would refuse to build is refused even where it would go unused
    const spec = body.q === undefined ? null : parseQuery(body.q);
    const q: QuerySpec | null = typeof tag === 'number' ? spec : null;
    const key = this.listenKey(segs, tag);
    const undeclared = q && !this.identity?.admin ? this.door.undeclaredIndex(segs, q) : null;
    const over = this.overBounds(key, segs, q, undeclared);
    if (over) return this.refuse(over, reply);
    const admitted = this.door.listen(this.identity, segs, q);
    const start = (a: Admitted) => {
      if (this.closed) return;
      const old = this.listens.get(key);
      if (old) this.door.unlisten(old.listening);
      const sub: Subscriber = {
        tag: q ? (tag as number) : null,
        send: (text) => {
          if (!this.closed) this.socket.sendChange(text);
        },
      };
      const l = a.subscribe(sub, body.h);
      this.listens.set(key, { listening: l, query: body.q, undeclared: undeclared?.id ?? null });
      return this.sendFirst(l, reply, r);
    };
    if (admitted instanceof Promise) return admitted.then(start);
    if (!admitted.ok) return this.refuse(admitted, reply);
    return start(admitted);
  }

  /**
   * Whether a new listen (`key`) would take this connection past its bounds: refused then, and
   * logged once, unless its caller may not read there at all (refused by `listen` as such).
   */
  private overBounds(
    key: string,
    segs: string[],
    q: QuerySpec | null,
    undeclared: { id: string; entries: number } | null,
  ): Refused | null {
    if (this.identity?.admin) return null;
    let why: string | null = null;
    if (!this.listens.has(key) && this.listens.size >= MAX_LISTENS)
      why = `A connection may hold ${MAX_LISTENS} listens.`;
    else if (undeclared) {
      // the indexes this connection's other listens use, at their size now
      let entries = undeclared.entries;
      const counted = new Set([undeclared.id]);
      for (const [k, l] of this.listens) {
        if (k === key || l.undeclared === null || counted.has(l.undeclared)) continue;
        counted.add(l.undeclared);
        const { segs: at, query } = l.listening.view;
        entries += query ? (this.door.undeclaredIndex(at, query)?.entries ?? 0) : 0;
      }
      if (entries > LISTEN_INDEX_ENTRIES)
        why = `The indexes of a connection's listens may hold ${LISTEN_INDEX_ENTRIES} entries where the rules declare none (.indexOn); these would hold ${entries}.`;
    }
    if (why === null || !this.door.mayRead(this.identity, segs, q)) return null;
    this.logOnce('listens', `a listen at ${pathString(segs)} is refused: ${why}`);
    return { ok: false, status: Status.limitExceeded, message: why };
  }

  /** One line in the log the first time this connection meets a bound of this kind. */
  private logOnce(kind: string, line: string): void {
    if (this.logged.has(kind)) return;
    this.logged.add(kind);
    const id = this.identity;
    const who = id ? (id.uid ?? 'an administrator') : 'a client without credential';
    console.error(`realtime: connection of ${who}: ${line} (further ones on it are not logged)`);
  }

  /** What a new listen is sent before its pushes, then its answer. */
  private sendFirst(
    l: Listening,
    reply: (s: string, d?: unknown) => void,
    r: number | null,
  ): Promise<void> | void {
    const { view, sub, first } = l;
    if (first.kind === 'stream') {
      // sent child by child as it is now; later writes reach the client after it
      const ok = r !== null ? encodeReply(r, Status.ok, {}) : undefined;
      return this.door.stream(view.segs, pushAround(view.pathJson), this.socket, ok, this.stopped);
    }
    if (first.kind === 'merge') this.send(first.text);
    else if (first.kind === 'whole') {
      if (sub.tag === null) {
        if (!this.closed) this.socket.sendFrames(first.start.frames(view.pathJson));
      } else this.send(push('d', view.pathJson, first.start.text, sub.tag));
    }
    reply(Status.ok, {});
  }

  /** A stream to this client stops once the connection or its socket has closed. */
  private readonly stopped = () => this.closed || this.socket.isClosed;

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
    this.door.unlisten(l.listening);
    this.listens.delete(key);
  }

  private onGet(
    body: Record<string, unknown>,
    reply: (s: string, d?: unknown) => void,
    r: number | null,
  ): Promise<void> | void {
    const segs = parsePath(body.p);
    const read = this.door.read(this.identity, segs, body.q);
    if (read instanceof Promise)
      return read.then(({ value }) => {
        if (!this.closed) reply(Status.ok, value);
      });
    if (!read.ok) return this.refuse(read, reply);
    if (r === null || !read.whole || !isLarge(read.value)) return reply(Status.ok, read.value);
    return this.door.stream(segs, replyAround(r), this.socket, undefined, this.stopped);
  }

  private onWrite(
    action: 'p' | 'm',
    body: Record<string, unknown>,
    reply: (s: string, d?: unknown) => void,
  ): void {
    const segs = parsePath(body.p);
    // a put with a hash is a transaction: it only applies on top of the value the client based it on
    const written =
      action === 'p'
        ? this.door.set(this.identity, segs, body.d, typeof body.h === 'string' ? body.h : undefined)
        : this.door.update(this.identity, segs, body.d);
    if (!written.ok) return this.refuse(written, reply);
    // an acknowledgement goes out at once: the longer a durable write waits unacknowledged, the
    // likelier a crash makes the client send it again (an increment counted twice)
    written.durable.then(
      () => {
        reply(Status.ok);
        this.socket.flush();
      },
      () => reply(Status.unavailable, 'The service is unavailable'),
    );
  }

  private onDisconnectOp(
    action: 'o' | 'om' | 'oc',
    body: Record<string, unknown>,
    reply: (s: string, d?: unknown) => void,
    rawLength: number,
  ): void {
    const segs = parsePath(body.p);
    if (action === 'oc') {
      // only drops what this connection queued
      this.onDisconnect.cancel(segs);
      return reply(Status.ok);
    }
    // judged now, as if it ran now (server values stay unresolved until the connection closes)
    const done = this.door.onDisconnect(
      this.identity,
      this.onDisconnect,
      segs,
      body.d,
      action === 'om',
      rawLength,
    );
    if (!done.ok) {
      if (done.status === Status.limitExceeded)
        this.logOnce(
          'onDisconnect',
          `an onDisconnect write at ${pathString(segs)} is refused: ${done.message}`,
        );
      return this.refuse(done, reply);
    }
    reply(Status.ok);
  }

  private refuse(no: Refused, reply: (s: string, d?: unknown) => void): void {
    reply(no.status, no.message);
  }

  /** The connection is gone: drop its listens and run its onDisconnect operations. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    for (const l of this.listens.values()) this.door.unlisten(l.listening);
    this.listens.clear();
    return this.door.disconnected(this.onDisconnect);
  }
}
