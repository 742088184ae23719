import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { answerPreflight, guarded, HttpError, readJsonObject, sendCorsJson } from '../http/io.js';
import type { HttpPart } from '../http/part.js';
import type { AuthResult } from '../realtime/auth-hook.js';
import type { ServiceSettings } from '../service-settings.js';
import { SendLimiter } from './limits.js';
import { type Notice, type Player, PushStore } from './store.js';

export { PushStore } from './store.js';

const MAX_PLAYERS = 100_000;
const HEARTBEAT_MS = 30_000;
/** Longest notice text, in UTF-16 units: the push payload FCM and APNs carry is capped at 4 KB. */
export const MAX_NOTICE_TEXT = 1000;

/** OneSignal's error shape, which the app reads. */
const errors = (...messages: string[]) => ({ errors: messages });
const bad = (message: string, status = 400) => new HttpError(status, errors(message));

export interface PushOptions {
  store: PushStore;
  settings: ServiceSettings;
  /** Checks a Firebase ID token. */
  verifyIdToken: (cred: string) => AuthResult | null;
  now?: () => number;
}

/**
 * Devices registered to the person signed in on them, notices to a person's devices, and their
 * delivery over a WebSocket. Only the server's trusted code sends notices.
 */
export class Push implements HttpPart {
  readonly store: PushStore;
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private readonly heartbeat: NodeJS.Timeout;
  private readonly perPerson: SendLimiter;
  private readonly perAddress: SendLimiter;

  constructor(private readonly opts: PushOptions) {
    this.store = opts.store;
    this.perPerson = new SendLimiter(opts.settings.pushRegistrationsPerPerson, opts.now);
    this.perAddress = new SendLimiter(opts.settings.pushRegistrationsPerAddress, opts.now);
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean> {
    if (!url.pathname.startsWith('/push/')) return false;
    if (req.method === 'OPTIONS') return answerPreflight(req, res);
    return guarded(
      req,
      res,
      (_status, message) => errors(message),
      async () => {
        const path = url.pathname.replace(/\/+$/, '');
        if (req.method === 'POST' && path === '/push/players') return this.register(req, res);
        if (req.method === 'POST' && path === '/push/notifications')
          throw bad('Notices are sent by the server from what is stored; a client cannot send them', 403);
        const session = /^\/push\/players\/([^/]+)\/on_session$/.exec(path);
        if (req.method === 'POST' && session) return this.onSession(req, res, session[1]);
        throw bad('Not found', 404);
      },
    );
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
    if (url.pathname !== '/push/socket') return false;
    const q = url.searchParams;
    const player = this.store.device(q.get('player_id') ?? '', q.get('app_id') ?? '', q.get('device_key'));
    if (!player) {
      socket.on('error', () => {});
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(player, ws));
    return true;
  }

  /**
   * Sends `text` to every device `person` signed in on (kept for a device that is offline);
   * resolves with how many devices it went to.
   */
  async notify(person: string, text: string): Promise<number> {
    const devices = this.store.devicesOf(person);
    const notice: Notice = {
      id: randomUUID(),
      contents: { en: text.slice(0, MAX_NOTICE_TEXT) },
      small_icon: 'icon_notification',
      large_icon: 'icon',
    };
    await Promise.all(devices.map((p) => this.deliver(p, [notice])));
    return devices.length;
  }

  /**
   * The devices of `person`, as kept (without the key they prove themselves with), for the
   * person's copy of their data.
   */
  devicesOf(person: string) {
    return this.store.devicesOf(person).map(({ keyHash: _key, ...p }) => p);
  }

  /** Removes the devices of `person`, ending their sockets: nothing reaches them any more. */
  async forget(person: string): Promise<number> {
    const gone = await this.store.forget(person);
    for (const p of gone) {
      for (const ws of this.sockets.get(p.id) ?? []) ws.terminate();
      this.sockets.delete(p.id);
    }
    return gone.length;
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.sockets.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.store.close();
  }

  /** The signed-in person a request carries the ID token of. */
  private person(req: IncomingMessage): string {
    const auth = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '');
    const verdict = auth ? this.opts.verifyIdToken(auth[1]) : null;
    const firebase = verdict?.ok
      ? (verdict.identity.token.firebase as { identities?: Record<string, unknown> })
      : null;
    const ids = firebase?.identities?.['facebook.com'];
    const id = Array.isArray(ids) ? ids[0] : undefined;
    if (typeof id !== 'string' || !/^[0-9]{1,40}$/.test(id))
      throw bad('A person signed in with Facebook is required to register a device', 401);
    return id;
  }

  private limit(limiter: SendLimiter, key: string, res: ServerResponse, what: string) {
    const wait = limiter.take(key);
    if (wait === 0) return;
    res.setHeader('Retry-After', String(wait));
    throw bad(`Too many device registrations: at most ${limiter.perMinute} a minute ${what}`, 429);
  }

  private async register(req: IncomingMessage, res: ServerResponse) {
    const person = this.person(req);
    const body = await readJsonObject(req, 8192, errors('Expected a JSON object'));
    const extra = Object.keys(body).filter((k) => !['app_id', 'device_type', 'identifier'].includes(k));
    if (extra.length) throw bad(`Unknown fields: ${extra.join(', ').slice(0, 200)}`);
    this.checkAppId(body.app_id);
    const type = body.device_type;
    if (typeof type !== 'number' || !Number.isInteger(type) || type < 0 || type > 20)
      throw bad('Invalid device_type');
    const identifier = body.identifier;
    if (identifier !== undefined && (typeof identifier !== 'string' || identifier.length > 1024)) {
      throw bad('Invalid identifier');
    }
    this.limit(this.perAddress, req.socket.remoteAddress ?? '', res, 'from one address');
    this.limit(this.perPerson, person, res, 'per person');
    if (this.store.size >= MAX_PLAYERS) throw bad('Too many devices', 503);
    const { player, deviceKey } = await this.store.register(
      this.opts.settings.pushAppId,
      type,
      person,
      identifier,
    );
    sendCorsJson(req, res, 200, { success: true, id: player.id, device_key: deviceKey });
  }

  /** A device that starts again: it now receives the notices of whoever signed in on it. */
  private async onSession(req: IncomingMessage, res: ServerResponse, id: string) {
    const person = this.person(req);
    const body = await readJsonObject(req, 8192, errors('Expected a JSON object'));
    this.checkAppId(body.app_id);
    const player = this.store.device(id, this.opts.settings.pushAppId, body.device_key);
    if (!player) throw bad('No user with this id found', 404);
    await this.store.bind(player, person);
    sendCorsJson(req, res, 200, { success: true });
  }

  private checkAppId(value: unknown) {
    if (value !== this.opts.settings.pushAppId) throw bad('app_id not found');
  }

  /** Sends to the device's open sockets, or keeps the notices until it reconnects. */
  private async deliver(player: Player, notices: Notice[]) {
    const open = [...(this.sockets.get(player.id) ?? [])].filter((ws) => ws.readyState === WebSocket.OPEN);
    if (open.length === 0) return this.store.enqueue(player, notices);
    for (const notice of notices) {
      const frame = JSON.stringify({ type: 'notification', notification: notice });
      for (const ws of open) {
        ws.send(frame, (err) => {
          if (err) void this.store.enqueue(player, [notice]).catch(() => {});
        });
      }
    }
  }

  private connected(player: Player, ws: WebSocket) {
    const set = this.sockets.get(player.id) ?? new Set<WebSocket>();
    set.add(ws);
    this.sockets.set(player.id, set);
    const alive = ws as WebSocket & { alive?: boolean };
    alive.alive = true;
    ws.on('pong', () => {
      alive.alive = true;
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      set.delete(ws);
      if (set.size === 0 && this.sockets.get(player.id) === set) this.sockets.delete(player.id);
    });
    // The device sends nothing; anything it does send is ignored.
    void (async () => {
      await this.store.touch(player);
      const waiting = await this.store.takeQueue(player);
      if (waiting.length) await this.deliver(player, waiting);
    })().catch(() => ws.terminate());
  }

  private beat() {
    for (const set of this.sockets.values()) {
      for (const ws of set) {
        const alive = ws as WebSocket & { alive?: boolean };
        if (!alive.alive) {
          ws.terminate();
          continue;
        }
        alive.alive = false;
        ws.ping();
      }
    }
  }
}

export async function openPush(dir: string, opts: Omit<PushOptions, 'store'>): Promise<Push> {
  const store = await PushStore.open(dir, opts.settings.pushQueueLimit, opts.now ?? Date.now);
  return new Push({ ...opts, store });
}
