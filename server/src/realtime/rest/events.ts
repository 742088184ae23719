import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Admitted, Caller, FrontDoor, Listening } from '../front-door.js';
import type { QuerySpec } from '../query.js';
import type { StreamOut } from '../stream.js';
import { plainText } from '../values.js';
import type { Subscriber } from '../views.js';

/** A quiet stream gets a keep-alive this often, so that proxies and clients know it lives. */
const KEEP_ALIVE_MS = 30_000;
/** A client that lets this much pile up unread is dropped rather than held in memory. */
const MAX_UNSENT = 64 * 1024 * 1024;
/** Timers go no further ahead than this (setTimeout's limit); a later expiry is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** JSON text as one line of an event: a line break in JSON text can only be white space. */
function oneLine(text: string): string {
  return /[\r\n]/.test(text) ? text.replace(/[\r\n]/g, ' ') : text;
}

function oneLineBytes(b: Buffer): Buffer {
  if (b.indexOf(10) < 0 && b.indexOf(13) < 0) return b;
  const out = Buffer.from(b);
  for (let i = 0; i < out.length; i++) if (out[i] === 10 || out[i] === 13) out[i] = 32;
  return out;
}

/**
 * One REST listener (`Accept: text/event-stream`): the value at its location as a `put`, then
 * every change as a `put` (a value replaced) or a `patch` (children merged), paths relative to
 * the location; `keep-alive` while nothing happens, `cancel` once the rules no longer let its
 * caller read there, `auth_revoked` once its credential has expired. Both of these end it.
 */
export class EventStream {
  private listening: Listening | null = null;
  private ended = false;
  /** Events that come while the first value is still being streamed. */
  private held: string[] | null = null;
  private keepAlive: NodeJS.Timeout | null = null;
  private expiry: NodeJS.Timeout | null = null;

  constructor(
    private readonly res: ServerResponse,
    private readonly door: FrontDoor,
    private readonly who: Caller,
    private readonly segs: string[],
    private readonly query: QuerySpec | null,
    /** Without priorities (no `format=export`). */
    private readonly plain: boolean,
    private readonly gone: (s: EventStream) => void,
  ) {}

  /** Starts the stream of a listen admitted; the response's head is sent here. */
  start(req: IncomingMessage, headers: Record<string, string>, admitted: Admitted): void {
    this.res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    this.res.flushHeaders();
    req.socket.setNoDelay(true);
    this.res.on('close', () => this.end());
    const sub: Subscriber = {
      tag: this.query ? 0 : null,
      send: () => {},
      change: (action, at, data) => this.event(action === 'd' ? 'put' : 'patch', this.relative(at), data),
    };
    // no hash: a REST listener holds nothing yet, so it is sent the value whole
    this.listening = admitted.subscribe(sub);
    const first = this.listening.first;
    if (first.kind === 'stream') void this.streamFirst();
    else if (first.kind === 'whole') this.event('put', '/', first.start.text);
    this.keepAlive = setInterval(() => this.write('event: keep-alive\ndata: null\n\n'), KEEP_ALIVE_MS);
    this.watchExpiry();
  }

  private relative(at: readonly string[]): string {
    return '/' + at.slice(this.segs.length).join('/');
  }

  private event(name: 'put' | 'patch', path: string, data: string): void {
    const body = this.plain ? plainText(data) : data;
    const text = `event: ${name}\ndata: {"path":${JSON.stringify(path)},"data":${oneLine(body)}}\n\n`;
    if (this.held) this.held.push(text);
    else this.write(text);
  }

  private write(text: string | Buffer): void {
    if (this.ended) return;
    this.res.write(text);
    if (this.res.writableLength > MAX_UNSENT) this.res.destroy();
  }

  /** A value too big to encode at once goes out over several turns; changes meanwhile wait. */
  private async streamFirst(): Promise<void> {
    this.held = [];
    this.write('event: put\ndata: {"path":"/","data":');
    const out: StreamOut = {
      hold: () => {},
      beginFrames: () => {},
      frame: (f) => this.write(typeof f === 'string' ? oneLine(f) : oneLineBytes(f)),
      endFrames: () => {},
      unsent: () => this.res.writableLength,
      get isClosed() {
        return false;
      },
    };
    try {
      await this.door.stream(this.segs, { head: '', tail: '' }, out, undefined, () => this.ended, this.plain);
    } finally {
      const held = this.held;
      this.held = null;
      this.write('}\n\n');
      for (const t of held) this.write(t);
    }
  }

  private watchExpiry(): void {
    const expires = this.who?.expires ?? 0;
    if (expires <= 0) return;
    const wait = expires * 1000 - Date.now();
    this.expiry = setTimeout(
      () => {
        if (expires * 1000 > Date.now()) return this.watchExpiry();
        this.write('event: auth_revoked\ndata: "credential is no longer valid"\n\n');
        this.end();
      },
      Math.max(0, Math.min(wait, MAX_TIMER_MS)),
    );
  }

  /** The rules changed: a caller who may no longer read here is told, and the stream ends. */
  recheck(): void {
    if (this.ended || this.door.mayRead(this.who, this.segs, this.query)) return;
    this.write('event: cancel\ndata: null\n\n');
    this.end();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.keepAlive) clearInterval(this.keepAlive);
    if (this.expiry) clearTimeout(this.expiry);
    if (this.listening) this.door.unlisten(this.listening);
    this.listening = null;
    this.res.end();
    this.gone(this);
  }
}
