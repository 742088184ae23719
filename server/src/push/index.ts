import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { answerPreflight, guarded, readJsonObject, sendCorsJson } from '../http/io.js';
import type { HttpPart } from '../http/part.js';
import type { AuthResult } from '../realtime/auth-hook.js';
import type { ServiceSettings } from '../service-settings.js';
import { SendLimiter } from './limits.js';
import { pushError as bad, checkNoticeRequest, pushErrors as errors } from './request.js';
import { type Notice, type Player, PushStore } from './store.js';

export { PushStore } from './store.js';

const MAX_PLAYERS = 100_000;
const HEARTBEAT_MS = 30_000;

export interface PushOptions {
  store: PushStore;
  settings: ServiceSettings;
  /** Checks the sender's Firebase ID token. */
  verifyIdToken: (cred: string) => AuthResult | null;
  now?: () => number;
}

/** Device registration, the create-notification request and delivery to devices over a WebSocket. */
export class Push implements HttpPart {
  readonly store: PushStore;
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private readonly heartbeat: NodeJS.Timeout;
  private readonly limiter: SendLimiter;

  constructor(private readonly opts: PushOptions) {
    this.store = opts.store;
    this.limiter = new SendLimiter(opts.settings.pushPerMinute, opts.now);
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
        if (req.method === 'POST' && path === '/push/notifications') return this.notify(req, res);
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

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.sockets.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private async register(req: IncomingMessage, res: ServerResponse) {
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
    if (this.store.size >= MAX_PLAYERS) throw bad('Too many devices', 503);
    const { player, deviceKey } = await this.store.register(this.opts.settings.pushAppId, type, identifier);
    sendCorsJson(req, res, 200, { success: true, id: player.id, device_key: deviceKey });
  }

  private async onSession(req: IncomingMessage, res: ServerResponse, id: string) {
    const body = await readJsonObject(req, 8192, errors('Expected a JSON object'));
    this.checkAppId(body.app_id);
    const player = this.store.device(id, this.opts.settings.pushAppId, body.device_key);
    if (!player) throw bad('No user with this id found', 404);
    await this.store.touch(player);
    sendCorsJson(req, res, 200, { success: true });
  }

  private async notify(req: IncomingMessage, res: ServerResponse) {
    // The request names no sender, so only a signed-in caller may send.
    const auth = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '');
    const verdict = auth ? this.opts.verifyIdToken(auth[1]) : null;
    if (!verdict?.ok) throw bad('A signed-in user is required to send notifications', 401);
    const body = await readJsonObject(req, 65536, errors('Expected a JSON object'));
    const request = checkNoticeRequest(body, this.opts.settings.pushAppId);
    const wait = this.limiter.take(verdict.identity.uid ?? '');
    if (wait > 0) {
      res.setHeader('Retry-After', String(wait));
      throw bad(`Too many notifications: at most ${this.limiter.perMinute} a minute per sender`, 429);
    }
    const player = this.store.get(request.playerId);
    if (!player || player.appId !== this.opts.settings.pushAppId)
      throw bad('All included players are not subscribed');
    const notice: Notice = {
      id: randomUUID(),
      contents: { en: request.text },
      small_icon: request.smallIcon,
      large_icon: request.largeIcon,
    };
    await this.deliver(player, [notice]);
    sendCorsJson(req, res, 200, { id: notice.id, recipients: 1 });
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
