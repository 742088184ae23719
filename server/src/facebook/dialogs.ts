import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readForm, readJsonObject, sendCorsJson } from '../http/io.js';
import { randomToken } from '../service-kit/random.js';
import { httpOrigin, type ServiceSettings } from '../service-settings.js';
import { graphError } from './graph.js';
import {
  inviteSimulation,
  sendErrorPage,
  sendInvitePage,
  sendLoginPage,
  sendLoginResult,
  sendProfilePage,
} from './pages.js';
import type { Account, FacebookStore, Gender } from './store.js';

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

export interface DialogOptions {
  store: FacebookStore;
  settings: ServiceSettings;
  publicUrl: string;
  now: () => number;
}

/** Facebook's login and invite dialogs, login status, logout and profile pages. */
export class Dialogs {
  private readonly store: FacebookStore;
  private readonly dialogs = new Map<string, OpenDialog>();

  constructor(private readonly opts: DialogOptions) {
    this.store = opts.store;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL) {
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
    const accounts = this.people()
      .sort((a, b) => a.name.localeCompare(b.name, 'pt-BR'))
      .map(({ id, name }) => ({ id, name }));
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

  /** Who may sign in and be befriended: everyone but the app's own contacts. */
  private people(): Account[] {
    return this.store.list().filter((a) => !a.contact);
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
      inviteSimulation(url.searchParams.get('simular')),
    );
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
