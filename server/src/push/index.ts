import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { answerPreflight, guarded, HttpError, readJsonObject, sendCorsJson } from '../http/io.js';
import type { HttpPart } from '../http/part.js';
import type { AuthResult } from '../realtime/auth-hook.js';
import type { ServiceSettings } from '../service-settings.js';
import { type Notice, type Player, PushStore } from './store.js';

export { PushStore } from './store.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_PLAYERS = 100_000;
const MAX_TEXT = 10_000;
const MAX_ICON = 256;
const HEARTBEAT_MS = 30_000;
const NOTIFICATION_FIELDS = ['app_id', 'contents', 'small_icon', 'large_icon', 'include_player_ids'];

const errors = (...messages: string[]) => ({ errors: messages });
const bad = (message: string, status = 400) => new HttpError(status, errors(message));

export interface PushOptions {
  store: PushStore;
  settings: ServiceSettings;
  /** Checks the sender's Firebase ID token. */
  verifyIdToken: (cred: string) => AuthResult | null;
}

/** Device registration, the create-notification request and delivery to devices over a WebSocket. */
export class Push implements HttpPart {
  readonly store: PushStore;
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly opts: PushOptions) {
    this.store = opts.store;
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
    const { notice, playerId } = this.checkNotification(body);
    const player = this.store.get(playerId);
    if (!player || player.appId !== this.opts.settings.pushAppId)
      throw bad('All included players are not subscribed');
    await this.deliver(player, [notice]);
    sendCorsJson(req, res, 200, { id: notice.id, recipients: 1 });
  }

  /** Accepts exactly the five fields, each of its kind. */
  private checkNotification(body: Record<string, unknown>): { notice: Notice; playerId: string } {
    const keys = Object.keys(body);
    const missing = NOTIFICATION_FIELDS.filter((k) => !(k in body));
    const extra = keys.filter((k) => !NOTIFICATION_FIELDS.includes(k));
    if (missing.length) throw bad(`Missing fields: ${missing.join(', ')}`);
    if (extra.length) throw bad(`Unknown fields: ${extra.join(', ').slice(0, 200)}`);
    this.checkAppId(body.app_id);
    const contents = body.contents as Record<string, unknown> | null;
    if (
      contents === null ||
      typeof contents !== 'object' ||
      Array.isArray(contents) ||
      Object.keys(contents).length !== 1 ||
      typeof contents.en !== 'string' ||
      contents.en === '' ||
      contents.en.length > MAX_TEXT
    ) {
      throw bad('contents must be an object with one non-empty text under "en"');
    }
    for (const icon of ['small_icon', 'large_icon'] as const) {
      const v = body[icon];
      if (typeof v !== 'string' || v === '' || v.length > MAX_ICON)
        throw bad(`${icon} must be a non-empty text`);
    }
    const ids = body.include_player_ids;
    if (!Array.isArray(ids) || ids.length !== 1)
      throw bad('include_player_ids must list exactly one player id');
    if (typeof ids[0] !== 'string' || !UUID.test(ids[0])) {
      throw bad(
        `Incorrect player_id format in include_player_ids (not a valid UUID): ${String(ids[0]).slice(0, 60)}`,
      );
    }
    const notice: Notice = {
      id: randomUUID(),
      contents: { en: contents.en },
      small_icon: body.small_icon as string,
      large_icon: body.large_icon as string,
    };
    return { notice, playerId: ids[0] };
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
  const store = await PushStore.open(dir, opts.settings.pushQueueLimit, Date.now);
  return new Push({ ...opts, store });
}
