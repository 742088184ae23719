import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpPart } from '../http/router.js';
import {
  answerPreflight,
  corsHeaders,
  guarded,
  HttpError,
  readForm,
  readJsonObject,
  sendCorsJson,
} from '../service-kit/http.js';
import { randomToken } from '../service-kit/random.js';
import { httpOrigin, type ServiceSettings } from '../service-settings.js';
import { ensureAppContacts } from './contacts.js';
import { sendErrorPage, sendInvitePage, sendLoginPage, sendLoginResult, sendProfilePage } from './pages.js';
import { pictureSize, pictureSvg } from './picture.js';
import { type Account, FacebookStore, type Gender, type TokenCheck } from './store.js';

export { FacebookStore } from './store.js';

const INVALID_TOKEN = {
  error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 },
};
const NO_TOKEN = {
  error: {
    message: 'An active access token must be used to query information about the current user.',
    type: 'OAuthException',
    code: 2500,
  },
};
const graphError = (status: number, message: string) => ({
  error: {
    message,
    type: status >= 500 ? 'GraphMethodException' : 'OAuthException',
    code: status >= 500 ? 1 : 100,
  },
});

const PROFILE_FIELDS = new Set([
  'id',
  'name',
  'first_name',
  'last_name',
  'gender',
  'link',
  'locale',
  'email',
  'picture',
]);
const KNOWN_SCOPES = ['public_profile', 'email', 'user_friends'];
const DIALOG_TTL_MS = 30 * 60 * 1000;
const MAX_OPEN_DIALOGS = 1000;
const FRIENDS_FOR_NEW_ACCOUNTS = 8;
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
/** Pictures on this server's own pages load from wherever the page came from. */
const PAGE_GRAPH = '/graph';

interface OpenDialog {
  origin: string;
  scope: string[];
  expires: number;
}

export interface FacebookOptions {
  store: FacebookStore;
  settings: ServiceSettings;
  publicUrl: string;
  now: () => number;
}

/** Facebook's login and invite dialogs, login status, logout and the Graph paths the app uses. */
export class Facebook implements HttpPart {
  /** Whether a Facebook id has an account with the app's sign-in service; set once that service exists. */
  isAppUser: (facebookId: string) => boolean = () => false;
  readonly store: FacebookStore;
  private readonly dialogs = new Map<string, OpenDialog>();

  constructor(private readonly opts: FacebookOptions) {
    this.store = opts.store;
  }

  pictureUrl(id: string): string {
    return `${this.opts.settings.graphUrl}/${id}/picture`;
  }

  profileLink(id: string): string {
    return `${this.opts.settings.facebookProfileUrl}/${id}`;
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean> {
    const path = url.pathname;
    if (path.startsWith('/graph/')) {
      if (req.method === 'OPTIONS') return answerPreflight(req, res);
      return guarded(req, res, graphError, () => this.graph(req, res, url));
    }
    if (!path.startsWith('/facebook/')) return false;
    if (req.method === 'OPTIONS') return answerPreflight(req, res);
    return guarded(req, res, graphError, () => this.facebook(req, res, url));
  }

  private async facebook(req: IncomingMessage, res: ServerResponse, url: URL) {
    const route = `${req.method} ${url.pathname.replace(/\/+$/, '')}`;
    switch (route) {
      case 'GET /facebook/ping':
        return sendCorsJson(req, res, 200, { ok: true });
      case 'GET /facebook/login_status': {
        const check = this.store.checkToken(url.searchParams.get('access_token'));
        const token = url.searchParams.get('access_token');
        return sendCorsJson(
          req,
          res,
          200,
          check
            ? {
                status: 'connected',
                authResponse: { userID: check.id, accessToken: token, expiresIn: check.expiresIn },
              }
            : { status: 'unknown' },
        );
      }
      case 'POST /facebook/logout': {
        const body = await readJsonObject(req, 8192, graphError(400, 'Expected a JSON object'));
        if (typeof body.access_token !== 'string')
          throw new HttpError(400, graphError(400, 'Missing access_token'));
        await this.store.revoke(body.access_token);
        return sendCorsJson(req, res, 200, { success: true });
      }
      case 'GET /facebook/dialog/oauth':
        return this.openLoginDialog(req, res, url);
      case 'POST /facebook/dialog/oauth':
        return this.answerLoginDialog(req, res);
      case 'GET /facebook/dialog/apprequests':
        return this.openInviteDialog(req, res, url);
    }
    const profile = /^\/facebook\/profile\/(\d{1,32})\/?$/.exec(url.pathname);
    const account = profile && req.method === 'GET' ? this.store.get(profile[1]) : undefined;
    if (account) return sendProfilePage(res, account, PAGE_GRAPH);
    if (profile) return sendErrorPage(res, 404, 'Esta pessoa não existe.');
    throw new HttpError(404, graphError(404, 'Unknown path'));
  }

  /** The dialogs answer only to http(s) origins of this server, loopback hosts or configured ones. */
  private allowedOrigin(req: IncomingMessage, value: string | null): string | null {
    const origin = value ? httpOrigin(value) : null;
    if (!origin) return null;
    const allowed = this.opts.settings.facebookAllowedOrigins;
    if (allowed.includes('*') || allowed.includes(origin)) return origin;
    const u = new URL(origin);
    if (LOOPBACK.has(u.hostname)) return origin;
    if (origin === new URL(this.opts.publicUrl).origin) return origin;
    if (req.headers.host && u.host === req.headers.host.toLowerCase()) return origin;
    return null;
  }

  private openLoginDialog(req: IncomingMessage, res: ServerResponse, url: URL) {
    const q = url.searchParams;
    if (q.get('client_id') !== this.opts.settings.facebookAppId) {
      return sendErrorPage(res, 400, 'Aplicativo desconhecido: confira o client_id.');
    }
    const origin = this.allowedOrigin(req, q.get('origin'));
    if (!origin) return sendErrorPage(res, 400, 'Endereço de origem não permitido.');
    const scope = (q.get('scope') ?? 'public_profile')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => KNOWN_SCOPES.includes(s));
    if (!scope.includes('public_profile')) scope.push('public_profile');
    const dialog = this.openDialog({ origin, scope, expires: this.opts.now() + DIALOG_TTL_MS });
    this.loginPage(res, dialog);
  }

  private loginPage(
    res: ServerResponse,
    dialog: string,
    extra: { error?: string; form?: Record<string, string> } = {},
  ) {
    const open = this.dialogs.get(dialog)!;
    const accounts = this.people().sort((a, b) => a.name.localeCompare(b.name, 'pt-BR'));
    sendLoginPage(
      res,
      {
        dialog,
        origin: open.origin,
        accounts,
        graphUrl: PAGE_GRAPH,
        wantsEmail: open.scope.includes('email'),
        ...extra,
      },
      extra.error ? 400 : 200,
    );
  }

  /** Who may sign in and be befriended: everyone but the app's own contacts. */
  private people(): Account[] {
    return this.store.list().filter((a) => !a.contact);
  }

  private openDialog(d: OpenDialog): string {
    const t = this.opts.now();
    for (const [key, old] of this.dialogs) if (old.expires <= t) this.dialogs.delete(key);
    while (this.dialogs.size >= MAX_OPEN_DIALOGS) this.dialogs.delete(this.dialogs.keys().next().value!);
    const key = randomToken(24);
    this.dialogs.set(key, d);
    return key;
  }

  private async answerLoginDialog(req: IncomingMessage, res: ServerResponse) {
    const form = await readForm(req, 16384);
    const dialog = form.get('dialog') ?? '';
    const open = this.dialogs.get(dialog);
    if (!open || open.expires <= this.opts.now()) {
      return sendErrorPage(res, 400, 'Esta janela de login expirou. Feche-a e tente entrar de novo.');
    }
    let account: Account | undefined;
    if (form.get('action') === 'create') {
      const fields = {
        name: form.get('name') ?? '',
        gender: form.get('gender') ?? '',
        email: form.get('email') ?? '',
      };
      const problem = checkNewAccount(fields);
      if (problem) return this.loginPage(res, dialog, { error: problem, form: fields });
      account = await this.store.create({
        name: fields.name,
        gender: fields.gender as Gender,
        email: fields.email.trim() || undefined,
      });
      if (form.get('friends') === '1') await this.befriendSome(account.id);
    } else {
      account = this.store.get(form.get('account') ?? '');
      if (account?.contact) account = undefined;
      if (!account) return this.loginPage(res, dialog, { error: 'Conta não encontrada.' });
    }
    this.dialogs.delete(dialog);
    const { token, expiresIn } = await this.store.issueToken(account.id, open.scope);
    sendLoginResult(res, open.origin, { userID: account.id, accessToken: token, expiresIn });
  }

  private async befriendSome(id: string) {
    const others = this.people().filter((a) => a.id !== id);
    for (let i = others.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [others[i], others[j]] = [others[j], others[i]];
    }
    await this.store.befriend(
      others.slice(0, FRIENDS_FOR_NEW_ACCOUNTS).map((a) => [id, a.id] as [string, string]),
    );
  }

  private openInviteDialog(req: IncomingMessage, res: ServerResponse, url: URL) {
    const origin = this.allowedOrigin(req, url.searchParams.get('origin'));
    if (!origin) return sendErrorPage(res, 400, 'Endereço de origem não permitido.');
    sendInvitePage(
      res,
      origin,
      webAddress(url.searchParams.get('link')),
      webAddress(url.searchParams.get('picture')),
    );
  }

  private async graph(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      throw new HttpError(400, graphError(400, 'Unsupported method'));
    const parts = url.pathname.slice('/graph/'.length).split('/');
    if (/^v\d+\.\d+$/.test(parts[0] ?? '')) parts.shift();
    if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
    const [node, edge, ...rest] = parts;
    if (!node || rest.length > 0 || (edge !== undefined && edge !== 'friends' && edge !== 'picture')) {
      throw new HttpError(400, graphError(400, 'Unknown path components'));
    }
    const q = url.searchParams;
    const rawToken = q.get('access_token');
    const token = rawToken === null ? null : this.store.checkToken(rawToken);
    if (rawToken !== null && !token) throw new HttpError(400, INVALID_TOKEN);
    if (edge === 'picture' && node !== 'me') return this.picture(req, res, node, q);
    if (!token) throw new HttpError(400, rawToken === null ? NO_TOKEN : INVALID_TOKEN);
    const id = node === 'me' ? token.id : node;
    if (edge === 'picture') return this.picture(req, res, id, q);
    const account = /^\d{1,32}$/.test(id) ? this.store.get(id) : undefined;
    if (!account) {
      throw new HttpError(
        400,
        graphError(
          400,
          `Unsupported get request. Object with ID '${id.slice(0, 40)}' does not exist, cannot be loaded due to missing permissions, or does not support this operation.`,
        ),
      );
    }
    if (edge === 'friends') return this.friends(req, res, account, token, q);
    return this.profile(req, res, account, token, q);
  }

  private profile(
    req: IncomingMessage,
    res: ServerResponse,
    account: Account,
    token: TokenCheck,
    q: URLSearchParams,
  ) {
    const fields = (q.get('fields') ?? 'id,name')
      .split(',')
      .map((f) => f.trim())
      .filter(Boolean);
    const unknown = fields.find((f) => !PROFILE_FIELDS.has(f));
    if (unknown !== undefined) {
      throw new HttpError(
        400,
        graphError(
          400,
          `(#100) Tried accessing nonexisting field (${unknown.slice(0, 40)}) on node type (User)`,
        ),
      );
    }
    const self = account.id === token.id;
    const out: Record<string, unknown> = {};
    for (const f of fields) {
      if (f === 'email') {
        if (self && token.scope.includes('email') && account.email) out.email = account.email;
      } else if (f === 'link') {
        out.link = this.profileLink(account.id);
      } else if (f === 'picture') {
        out.picture = {
          data: { height: 50, width: 50, is_silhouette: false, url: this.pictureUrl(account.id) },
        };
      } else if (f !== 'id') {
        out[f] = account[f as 'name' | 'first_name' | 'last_name' | 'gender' | 'locale'];
      }
    }
    out.id = account.id;
    sendCorsJson(req, res, 200, out);
  }

  private friends(
    req: IncomingMessage,
    res: ServerResponse,
    account: Account,
    token: TokenCheck,
    q: URLSearchParams,
  ) {
    const all = this.store.friendsOf(account.id);
    const summary = { total_count: all.length };
    if (account.id === token.id && !token.scope.includes('user_friends')) {
      return sendCorsJson(req, res, 200, { data: [], summary });
    }
    const users = all.filter((id) => this.isAppUser(id));
    const limit = Math.min(
      Number(/^\d{1,4}$/.test(q.get('limit') ?? '') ? q.get('limit') : 5000) || 5000,
      5000,
    );
    const after = q.get('after');
    const start = after ? users.indexOf(Buffer.from(after, 'base64url').toString('utf8')) + 1 : 0;
    const page = users.slice(start, start + limit);
    const data = page.map((id) => ({ name: this.store.get(id)!.name, id }));
    const body: Record<string, unknown> = { data };
    if (page.length > 0) {
      const cursor = (id: string) => Buffer.from(id, 'utf8').toString('base64url');
      const paging: Record<string, unknown> = {
        cursors: { before: cursor(page[0]), after: cursor(page[page.length - 1]) },
      };
      if (start + limit < users.length) {
        const next = new URL(`${this.opts.settings.graphUrl}/${account.id}/friends`);
        next.searchParams.set('access_token', q.get('access_token')!);
        next.searchParams.set('limit', String(limit));
        next.searchParams.set('after', cursor(page[page.length - 1]));
        paging.next = next.toString();
      }
      body.paging = paging;
    }
    body.summary = summary;
    sendCorsJson(req, res, 200, body);
  }

  private picture(req: IncomingMessage, res: ServerResponse, id: string, q: URLSearchParams) {
    const { width, height } = pictureSize(q);
    const account = /^\d{1,32}$/.test(id) ? this.store.get(id) : undefined;
    const svg = pictureSvg(account, width, height);
    const etag = `"${createHash('sha256').update(svg).digest('base64url').slice(0, 27)}"`;
    const headers = {
      ...corsHeaders(req),
      'Content-Type': 'image/svg+xml',
      'Cache-Control': account ? 'public, max-age=86400' : 'public, max-age=3600',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      return void res.end();
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(Buffer.byteLength(svg)) });
    res.end(svg);
  }
}

/** A reason in Portuguese why the create-account form cannot be accepted, or null. */
export function checkNewAccount(f: { name: string; gender: string; email: string }): string | null {
  const name = f.name.trim().replace(/\s+/g, ' ');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (name.length < 3 || name.length > 80 || /[\u0000-\u001f\u007f<>]/.test(name)) {
    return 'Informe um nome de 3 a 80 letras.';
  }
  if (!name.includes(' ')) return 'Informe nome e sobrenome.';
  if (f.gender !== 'male' && f.gender !== 'female') return 'Escolha o gênero.';
  const email = f.email.trim();
  if (email && (email.length > 254 || !/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(email)))
    return 'E-mail inválido.';
  return null;
}

function webAddress(value: string | null): string | null {
  if (!value) return null;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : null;
  } catch {
    return null;
  }
}

export async function openFacebook(dir: string, opts: Omit<FacebookOptions, 'store'>): Promise<Facebook> {
  const store = await FacebookStore.open(dir, opts.settings.facebookTokenTtl, opts.now);
  await ensureAppContacts(store);
  return new Facebook({ ...opts, store });
}
