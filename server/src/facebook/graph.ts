import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { corsHeaders, HttpError, sendCorsJson } from '../http/io.js';
import type { ServiceSettings } from '../service-settings.js';
import { pictureSize, pictureSvg } from './picture.js';
import type { Account, FacebookStore, TokenCheck } from './store.js';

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
export const graphError = (status: number, message: string) => ({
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

export interface GraphOptions {
  store: FacebookStore;
  settings: ServiceSettings;
  /** Whether a Facebook id has an account with the app's sign-in service. */
  isAppUser: (facebookId: string) => boolean;
}

/** The Graph paths the app uses: a user's profile fields, friends who use the app, picture. */
export class Graph {
  private readonly store: FacebookStore;

  constructor(private readonly opts: GraphOptions) {
    this.store = opts.store;
  }

  pictureUrl(id: string): string {
    return `${this.opts.settings.graphUrl}/${id}/picture`;
  }

  profileLink(id: string): string {
    return `${this.opts.settings.facebookProfileUrl}/${id}`;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL) {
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
    const users = all.filter((id) => this.opts.isAppUser(id));
    // Graph's page: 25 friends unless the request asks for another size.
    const limit = Math.min(Number(/^\d{1,4}$/.test(q.get('limit') ?? '') ? q.get('limit') : 25) || 25, 5000);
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
