import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { PerMessageDeflateOptions, WebSocket } from 'ws';
import { frameBytes, frameTexts, handshake, MAX_CREDENTIAL_CHARS, shutdown } from './messages.js';

/**
 * The largest frame taken: the SDK sends at most 16384 UTF-16 units in one, at most 49152 bytes
 * of UTF-8 (a bigger one closes the socket before more of it is held).
 */
export const MAX_FRAME_BYTES = 3 * 16384;
/**
 * Before a credential, a client is a stranger: its messages are held to this size (an auth
 * request with the longest credential taken, a listen, a read), one sent in several frames must
 * arrive whole within this time, and a socket that sends more is closed. After it, messages
 * may have the size its writes may have, and a bigger one is refused by its start, unread.
 */
export const UNTRUSTED_MESSAGE_CHARS = MAX_CREDENTIAL_CHARS + 1024;
export const UNTRUSTED_MESSAGE_MS = 5000;
/**
 * The client sends chunks of at most 16384 UTF-16 units, and resends an unanswered write on
 * every reconnect: counts well past the size limit are read to their end and refused.
 */
const CLIENT_CHUNK = 16384;
const MAX_FRAMES = Math.ceil((1024 * 1024 * 1024) / CLIENT_CHUNK);
/** How much of a dropped message is kept to find out what it asked for. */
const HEAD_CHARS = 256;
/** A peer that lets this much pile up unread is dropped rather than held in memory. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const PING_EVERY_MS = 25_000;

/** Transports with queued frames: all written once the current turn's work is done. */
const pending = new Set<Transport>();

function later(t: Transport): void {
  if (pending.size === 0)
    setImmediate(() => {
      const all = [...pending];
      pending.clear();
      for (const p of all) p.flush();
    });
  pending.add(t);
}

/** Bytes go out as text frames: they are JSON in UTF-8. */
const TEXT = { binary: false };
/** Messages shorter than this go uncompressed: a change or an answer costs no zlib work. */
export const COMPRESS_FROM = 1024;
const PLAIN = { binary: false, compress: false };
/** The server's deflate window: 4 kB holds the names and ids that repeat from record to record. */
const SERVER_WINDOW_BITS = 12;

/**
 * permessage-deflate, for clients that offer it (browsers do), on what one client asked for: the
 * first value of a listen, a read's answer. Changes pushed to a view's listeners go as they are
 * (`sendChange`): compressed, a 2 kB change to 1000 listeners costs ten times the CPU and the
 * server falls behind. The compressor of a connection is made at its first large message and
 * holds about 48 kB (the 4 kB window, zlib's memLevel 6); the decompressor, made at the client's
 * first compressed message, the client's window of at most 32 kB and 7 kB more; a message
 * inflates to at most the socket's payload limit. The context is kept from message to message.
 */
export const DEFLATE: PerMessageDeflateOptions = {
  threshold: COMPRESS_FROM,
  serverMaxWindowBits: SERVER_WINDOW_BITS,
  zlibDeflateOptions: { memLevel: 6 },
};

/**
 * Drops the upgrade's compression offers that ask for a server window smaller than ours: ws
 * refuses the whole handshake for those, where the client should get a socket without compression.
 */
export function acceptableOffers(req: IncomingMessage): void {
  const header = req.headers['sec-websocket-extensions'];
  if (header === undefined) return;
  const kept = header.split(',').filter((offer) => {
    const [name, ...params] = offer.split(';').map((p) => p.trim());
    if (name.toLowerCase() !== 'permessage-deflate') return true;
    return !params.some((p) => {
      const [key, value] = p.split('=').map((x) => x.trim().replace(/^"|"$/g, ''));
      return key.toLowerCase() === 'server_max_window_bits' && Number(value) < SERVER_WINDOW_BITS;
    });
  });
  if (kept.length > 0) req.headers['sec-websocket-extensions'] = kept.map((o) => o.trim()).join(', ');
  else delete req.headers['sec-websocket-extensions'];
}

/** A client's socket, as the connection and the streams above it see it. */
export interface Socket {
  /** A message: its JSON as text, or as UTF-8 bytes. */
  send(data: string | Buffer): void;
  /**
   * A change pushed to every listener of a view: never compressed, so that what a write costs
   * does not grow by a compression per listener.
   */
  sendChange(data: string | Buffer): void;
  /** One message already split into frames and encoded (shared with other sockets). */
  sendFrames(frames: Buffer[]): void;
  close(code: number, reason: string): void;
  /** From now on other sends wait, until `endFrames`. */
  hold(): void;
  /** Starts one message over `count` frames handed over time. */
  beginFrames(count: number): void;
  /** One frame: text, or UTF-8 bytes cut at a character's start. */
  frame(text: string | Buffer): void;
  /** `after` goes out first, then what waited. */
  endFrames(after?: string | Buffer): void;
  /** Bytes the socket holds unsent. */
  unsent(): number;
  /** Writes what is queued now, not at the end of the turn. */
  flush(): void;
  /**
   * The largest message the client may send from now on, once it has signed in; null while
   * it has not (a stranger's small budget).
   */
  setTrust(maxChars: number | null): void;
  readonly isClosed: boolean;
}

export interface FrameSink {
  message(msg: unknown, rawLength: number): void;
  /** A message over the size limit, of which only the start was kept. */
  tooBig(head: string): void;
  /**
   * Whether a message sent in several frames, `start` being its first, is refused whatever
   * follows (a write the rules refuse at its path): its frames are then not kept, and
   * `refused` answers it, by its start, once it is whole.
   */
  refusesFrom?(start: string): boolean;
  refused?(head: string): void;
  closed(): void;
}

/** A socket's place under the caps of `Admission`, given back when it closes. */
export interface Place {
  /** Whether the socket has signed in (a credential accepted). */
  trusted(yes: boolean): void;
  leave(): void;
}

/** The peer address of a request, IPv4 addresses without their IPv6 prefix. */
export function peerAddress(req: IncomingMessage): string {
  return socketAddress(req.socket);
}

/** The peer address of a socket, IPv4 addresses without their IPv6 prefix. */
export function socketAddress(socket: { remoteAddress?: string }): string {
  const a = socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/** Three quarters of the process's open-file limit: the rest is for files and HTTP requests. */
export function defaultMaxSockets(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) return Math.max(16, Math.min(50_000, Math.floor((Number(line[1]) * 3) / 4)));
  } catch {
    // not Linux
  }
  return 10_000;
}

/** A line for the log at most once a minute per kind of refusal, with how many there were. */
const LOG_EVERY_MS = 60_000;

/**
 * Caps on sockets, checked before one is accepted: on all of them, and per peer address on
 * those without a credential, so that one address cannot take every place from the others.
 */
export class Admission {
  private open = 0;
  private untrusted = new Map<string, number>();
  private logged = new Map<string, { at: number; count: number }>();

  constructor(
    readonly maxSockets: number,
    readonly untrustedPerAddress: number,
  ) {}

  /** Whether a new socket from `address` may be opened; a refusal is logged. */
  admits(address: string): boolean {
    if (this.open >= this.maxSockets) {
      this.note(
        '',
        `${this.open} connections are open, the most allowed (--max-connections): new ones are refused`,
      );
      return false;
    }
    if ((this.untrusted.get(address) ?? 0) >= this.untrustedPerAddress) {
      this.note(
        address,
        `${address} has ${this.untrustedPerAddress} connections without a credential, the most allowed (--unauthenticated-per-address): its new ones are refused`,
      );
      return false;
    }
    return true;
  }

  /** The place of a socket opened from `address`, without a credential so far. */
  enter(address: string): Place {
    this.open++;
    let untrusted = true;
    let gone = false;
    this.count(address, 1);
    return {
      trusted: (yes) => {
        if (gone || yes !== untrusted) return;
        untrusted = !yes;
        this.count(address, yes ? -1 : 1);
      },
      leave: () => {
        if (gone) return;
        gone = true;
        this.open--;
        if (untrusted) this.count(address, -1);
      },
    };
  }

  private count(address: string, by: number): void {
    const n = (this.untrusted.get(address) ?? 0) + by;
    if (n > 0) this.untrusted.set(address, n);
    else this.untrusted.delete(address);
  }

  private note(key: string, line: string): void {
    const now = Date.now();
    const last = this.logged.get(key);
    if (last && now - last.at < LOG_EVERY_MS) {
      last.count++;
      return;
    }
    const more = last && last.count > 0 ? ` (${last.count} more refused since the last such line)` : '';
    console.error(`realtime: ${line}${more}`);
    this.logged.set(key, { at: now, count: 0 });
    if (this.logged.size > 1000) this.logged.clear();
  }
}

/** Keeps the host a client may adopt for later reconnects to the one it used. */
export function handshakeHost(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  if (/^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host) && !host.startsWith('s-')) return host;
  const addr = req.socket.localAddress ?? '127.0.0.1';
  return `${addr.includes(':') ? `[${addr}]` : addr}:${req.socket.localPort ?? 80}`;
}

/**
 * The frame layer: a handshake first, frame counts and fragments both ways, keepalive
 * pings, bounded buffering. Everything above it sees whole parsed messages.
 */
export class Transport implements Socket {
  private pendingFrames = 0;
  private parts: string[] = [];
  private partChars = 0;
  private head: string | null = null;
  /** The message being dropped is one `refusesFrom` refused, not one too big. */
  private refusing = false;
  private alive = true;
  private timer: NodeJS.Timeout;
  private done = false;
  /** Settles once the socket is closed, after what was sent before the close frame went out. */
  readonly ended: Promise<void>;
  sink: FrameSink | null = null;
  private early: ((sink: FrameSink) => void)[] = [];
  /** The largest message taken now; a bigger one is refused by its start, unread. */
  private limit = UNTRUSTED_MESSAGE_CHARS;
  private trusted = false;
  /** Before a credential: ends a message in several frames that takes too long. */
  private slow: NodeJS.Timeout | null = null;

  constructor(
    private ws: WebSocket,
    host: string,
    /** The connection below `ws`, corked while queued frames are written. */
    private socket?: Duplex,
    private place?: Place,
  ) {
    ws.send(handshake(host), PLAIN);
    ws.on('message', (data, isBinary) => this.onFrame(isBinary ? null : data.toString()));
    ws.on('pong', () => {
      this.alive = true;
    });
    this.ended = new Promise((resolve) => ws.once('close', () => resolve()));
    ws.on('close', () => this.finish());
    ws.on('error', () => this.finish());
    this.timer = setInterval(() => {
      if (!this.alive) {
        ws.terminate();
        return;
      }
      this.alive = false;
      ws.ping();
    }, PING_EVERY_MS);
    this.timer.unref();
  }

  /** Attaches the protocol once the namespace is open; messages that came earlier are replayed. */
  attach(sink: FrameSink): void {
    this.sink = sink;
    const early = this.early;
    this.early = [];
    for (const e of early) e(sink);
    if (this.done) sink.closed();
  }

  /**
   * The largest message the client may send from now on, once it has signed in; null while
   * it has not (a stranger's small budget, and a time limit on a message in several frames).
   */
  setTrust(maxChars: number | null): void {
    this.trusted = maxChars !== null;
    this.limit = maxChars ?? UNTRUSTED_MESSAGE_CHARS;
    this.place?.trusted(this.trusted);
    if (this.trusted) this.stopSlow();
  }

  private stopSlow(): void {
    if (this.slow) clearTimeout(this.slow);
    this.slow = null;
  }

  private onFrame(text: string | null): void {
    // frames that came in the same read as a close are not taken
    if (this.done) return;
    this.alive = true;
    if (text === null) return this.close(1003, 'binary frames are not supported');
    if (this.pendingFrames > 0) {
      if (this.head === null && this.parts.length === 0 && this.trusted && this.sink?.refusesFrom?.(text)) {
        this.head = text.slice(0, HEAD_CHARS);
        this.refusing = true;
      } else if (this.head === null) {
        this.parts.push(text);
        this.partChars += text.length;
        if (this.partChars > this.limit) {
          if (!this.trusted) return this.close(1009, 'message too big before sign-in');
          this.head = this.parts.join('').slice(0, HEAD_CHARS);
          this.parts = [];
        }
      }
      if (--this.pendingFrames === 0) {
        this.stopSlow();
        const whole = this.parts.join('');
        const head = this.head;
        const refusing = this.refusing;
        this.parts = [];
        this.partChars = 0;
        this.head = null;
        this.refusing = false;
        if (head !== null && refusing) this.toSink((sink) => sink.refused?.(head));
        else if (head !== null) this.toSink((sink) => sink.tooBig(head));
        else this.deliver(whole);
      }
      return;
    }
    if (text.length <= 6) {
      const n = Number(text);
      if (text.length > 0 && Number.isInteger(n) && /^\d+$/.test(text)) {
        if (n === 0) return; // keepalive
        if (n > MAX_FRAMES) return this.close(1009, 'message too big');
        this.pendingFrames = n;
        if (!this.trusted) {
          this.slow = setTimeout(() => this.close(1008, 'message too slow'), UNTRUSTED_MESSAGE_MS);
          this.slow.unref();
        }
        return;
      }
    }
    if (text.length > this.limit) {
      if (!this.trusted) return this.close(1009, 'message too big before sign-in');
      const head = text.slice(0, HEAD_CHARS);
      return this.toSink((sink) => sink.tooBig(head));
    }
    this.deliver(text);
  }

  private deliver(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.close(1007, 'invalid JSON');
    }
    this.toSink((sink) => sink.message(msg, text.length));
  }

  private toSink(f: (sink: FrameSink) => void): void {
    if (this.sink) f(this.sink);
    else this.early.push(f);
  }

  private outbox: (string | Buffer | Buffer[] | { change: string | Buffer })[] | null = null;
  private outboxChars = 0;
  /** Frames for the socket, written together once the turn's work is done. */
  private queue: (string | Buffer)[] = [];
  /** For each queued frame, whether it goes uncompressed whatever its size. */
  private plain: boolean[] = [];
  private queued = 0;

  get isClosed(): boolean {
    return this.done;
  }

  unsent(): number {
    return this.ws.bufferedAmount + this.queued;
  }

  hold(): void {
    this.outbox ??= [];
  }

  beginFrames(count: number): void {
    this.put(String(count));
  }

  frame(text: string | Buffer): void {
    this.put(text);
  }

  endFrames(after?: string | Buffer): void {
    const waiting = this.outbox ?? [];
    this.outbox = null;
    this.outboxChars = 0;
    if (after !== undefined) this.send(after);
    for (const t of waiting) {
      if (Array.isArray(t)) this.sendFrames(t);
      else if (typeof t === 'string' || Buffer.isBuffer(t)) this.send(t);
      else this.sendChange(t.change);
    }
  }

  /** A message: its JSON as text, or as UTF-8 bytes (shared by every socket it goes to). */
  send(data: string | Buffer): void {
    if (this.held(data, data.length)) return;
    for (const f of typeof data === 'string' ? frameTexts(data) : frameBytes(data)) this.put(f);
  }

  sendChange(data: string | Buffer): void {
    if (this.held({ change: data }, data.length)) return;
    for (const f of typeof data === 'string' ? frameTexts(data) : frameBytes(data)) this.put(f, true);
  }

  sendFrames(frames: Buffer[]): void {
    let size = 0;
    for (const f of frames) size += f.length;
    if (this.held(frames, size)) return;
    for (const f of frames) this.put(f);
  }

  /** Keeps a message back while a streamed one goes out; drops a peer that reads too little. */
  private held(m: string | Buffer | Buffer[] | { change: string | Buffer }, size: number): boolean {
    if (this.done) return true;
    if (this.outbox) {
      this.outbox.push(m);
      this.outboxChars += size;
      if (this.outboxChars > MAX_BUFFERED_BYTES) this.terminate();
      return true;
    }
    if (this.unsent() > MAX_BUFFERED_BYTES) {
      this.terminate();
      return true;
    }
    return false;
  }

  private put(frame: string | Buffer, plain = false): void {
    if (this.done) return;
    this.queue.push(frame);
    this.plain.push(plain);
    this.queued += frame.length;
    if (this.queue.length === 1) later(this);
  }

  /** Writes what is queued, in one write to the socket where it can. */
  flush(): void {
    const queue = this.queue;
    const plain = this.plain;
    if (queue.length === 0) return;
    this.queue = [];
    this.plain = [];
    this.queued = 0;
    if (this.done) return;
    this.socket?.cork();
    for (let i = 0; i < queue.length; i++) {
      const f = queue[i];
      this.ws.send(f, plain[i] || f.length < COMPRESS_FROM ? PLAIN : TEXT);
    }
    this.socket?.uncork();
  }

  /** Tells the client to stop for good (it will not reconnect). */
  shutdown(reason: string): void {
    this.put(shutdown(reason));
    this.close(1008, reason);
  }

  close(code: number, reason: string): void {
    if (this.done) return;
    this.flush();
    this.ws.close(code, reason.slice(0, 120));
    this.finish();
  }

  terminate(): void {
    this.queue = [];
    this.plain = [];
    this.queued = 0;
    this.ws.terminate();
    this.finish();
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    clearInterval(this.timer);
    this.stopSlow();
    this.place?.leave();
    this.sink?.closed();
  }
}
