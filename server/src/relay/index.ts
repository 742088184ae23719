import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerPreflight, guarded, HttpError, readJsonObject, sendCorsJson } from '../http/io.js';
import type { HttpPart } from '../http/part.js';
import { SendLimiter } from '../push/limits.js';
import { checkNoticeRequest, type NoticeRequest, pushError, pushErrors } from '../push/request.js';
import { GoogleKeys, KeySetUnavailable } from './keys.js';
import type { RelaySettings } from './settings.js';
import { TokenRefused, verifyIdToken } from './verify.js';

const FORWARD_TIMEOUT_MS = 10_000;

export interface RelayOptions {
  settings: RelaySettings;
  /** Clock in ms; tests move it to see tokens and cached keys expire. */
  now?: () => number;
  /** One line per event worth an operator's eye; never a token or the REST key. */
  log?: (line: string) => void;
}

/**
 * The push relay: takes the app's create-notification request with the sender's Firebase ID token,
 * and passes it on to OneSignal with the REST key that must never ship inside the app.
 */
export class Relay implements HttpPart {
  private readonly keys: GoogleKeys;
  private readonly limiter: SendLimiter;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: RelayOptions) {
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((line) => console.log(line));
    this.keys = new GoogleKeys(opts.settings.keysUrl, this.now, this.log);
    this.limiter = new SendLimiter(opts.settings.perMinute, this.now);
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean> {
    const path = url.pathname.replace(/\/+$/, '');
    if (path === '/healthz' && req.method === 'GET') {
      sendCorsJson(req, res, 200, { ok: true });
      return true;
    }
    if (path !== '/notifications') return false;
    if (req.method === 'OPTIONS') return answerPreflight(req, res);
    return guarded(
      req,
      res,
      (_status, message) => pushErrors(message),
      async () => {
        if (req.method !== 'POST') throw pushError('Only POST is accepted', 405);
        await this.notify(req, res);
      },
    );
  }

  private async notify(req: IncomingMessage, res: ServerResponse) {
    const bearer = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '');
    if (!bearer) throw pushError('A signed-in user is required to send notifications', 401);
    const { uid } = await this.caller(bearer[1]);
    const body = await readJsonObject(req, 65536, pushErrors('Expected a JSON object'));
    const notice = checkNoticeRequest(body, this.opts.settings.pushAppId);
    const wait = this.limiter.take(uid);
    if (wait > 0) {
      res.setHeader('Retry-After', String(wait));
      throw pushError(`Too many notifications: at most ${this.limiter.perMinute} a minute per sender`, 429);
    }
    const answer = await this.forward(notice);
    sendCorsJson(req, res, answer.status, answer.body);
  }

  private async caller(token: string): Promise<{ uid: string }> {
    const { projectId } = this.opts.settings;
    try {
      return await verifyIdToken(token, { projectId, keys: this.keys, now: this.now });
    } catch (e) {
      if (e instanceof TokenRefused) throw pushError(e.message, 401);
      if (e instanceof KeySetUnavailable) throw pushError('Sign-in keys are unavailable; try again', 503);
      throw e;
    }
  }

  private async forward(notice: NoticeRequest): Promise<{ status: number; body: unknown }> {
    const { pushApiUrl, pushAppId, pushRestKey } = this.opts.settings;
    let res: Response;
    let body: Record<string, unknown> = {};
    try {
      res = await fetch(pushApiUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Key ${pushRestKey}` },
        body: JSON.stringify({
          app_id: pushAppId,
          contents: { en: notice.text },
          small_icon: notice.smallIcon,
          large_icon: notice.largeIcon,
          // OneSignal's current name for the player ids its SDKs hand out.
          include_subscription_ids: [notice.playerId],
        }),
        signal: AbortSignal.timeout(FORWARD_TIMEOUT_MS),
      });
      const parsed: unknown = await res.json().catch(() => ({}));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        body = parsed as Record<string, unknown>;
    } catch (e) {
      this.log(`push service unreachable: ${(e as Error).name}`);
      throw new HttpError(502, pushErrors('The push service could not be reached'));
    }
    if (res.ok && !body.errors) return { status: 200, body: { id: body.id ?? '' } };
    // The sender's fault (an unknown player id, a refused field): its errors go back unchanged.
    if (res.ok || res.status === 400)
      return { status: 400, body: { errors: body.errors ?? ['Bad request'] } };
    this.log(`push service answered ${res.status}`);
    if (res.status === 429) return { status: 503, body: pushErrors('The push service is busy; try again') };
    return { status: 502, body: pushErrors(`The push service refused the request (${res.status})`) };
  }
}

/** The relay as its own HTTP server. */
export async function startRelay(
  opts: RelayOptions,
): Promise<{ url: string; relay: Relay; close(): Promise<void> }> {
  const relay = new Relay(opts);
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://relay');
      if (await relay.handle(req, res, url)) return;
      sendCorsJson(req, res, 404, pushErrors('Not found'));
    } catch {
      if (!res.headersSent) sendCorsJson(req, res, 500, pushErrors('internal error'));
      else res.destroy();
    }
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  const { host, port } = opts.settings;
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, ok);
  });
  const addr = server.address() as AddressInfo;
  const shown = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return {
    url: `http://${shown}:${addr.port}`,
    relay,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
