import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Facebook } from '../facebook/index.js';
import { misdirected, type ServedHosts } from '../http/hosts.js';
import { answerPreflight, guarded, HttpError, readBody, sendCorsJson } from '../http/io.js';
import type { HttpPart } from '../http/part.js';
import { type AuthResult, expiredToken, invalidToken } from '../realtime/auth-hook.js';
import type { ServiceSettings } from '../service-settings.js';
import { decodeJwt, hasValidSignature, signJwt } from './jwt.js';
import { loadOrCreateSecret } from './secret.js';
import { AuthStore, type AuthUser, type Profile } from './store.js';

export { AuthStore } from './store.js';

const PROVIDER = 'facebook.com';
const IDENTITY = '/identitytoolkit.googleapis.com/';
const SECURE_TOKEN = '/securetoken.googleapis.com/';
/** Tokens dated this far ahead are refused (seconds of clock skew tolerated). */
const FUTURE_SKEW = 300;

/** Firebase Auth's error shape; the SDK reads the code before " : ". */
function authError(status: number, message: string) {
  return { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } };
}
const fail = (code: string, detail?: string, status = 400) =>
  new HttpError(status, authError(status, detail ? `${code} : ${detail}` : code));

type Inspection =
  | { kind: 'ok'; claims: Record<string, unknown>; user: AuthUser; exp: number }
  | { kind: 'not-ours' }
  | { kind: 'invalid'; reason: string }
  | { kind: 'expired' }
  | { kind: 'no-user' };

export interface AuthOptions {
  store: AuthStore;
  secret: Buffer;
  facebook: Facebook;
  settings: ServiceSettings;
  /** The names this server answers to; others get 421. */
  hosts: ServedHosts;
  now: () => number;
}

/** The Firebase Auth REST paths the SDK calls in emulator mode, signing in with Facebook tokens only. */
export class Auth implements HttpPart {
  readonly store: AuthStore;
  private readonly issuer: string;

  constructor(private readonly opts: AuthOptions) {
    this.store = opts.store;
    this.issuer = `https://securetoken.google.com/${opts.settings.projectId}`;
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean> {
    const path = url.pathname;
    if (!path.startsWith(IDENTITY) && !path.startsWith(SECURE_TOKEN)) return false;
    if (!this.opts.hosts.accepts(req.headers.host))
      return misdirected(res, authError(421, 'MISDIRECTED_REQUEST : this server does not serve that host'));
    if (req.method === 'OPTIONS') return answerPreflight(req, res);
    return guarded(req, res, authError, async () => {
      if (req.method !== 'POST') throw fail('METHOD_NOT_ALLOWED', undefined, 405);
      switch (path) {
        case `${IDENTITY}v1/accounts:signInWithIdp`:
          return sendCorsJson(req, res, 200, await this.signInWithIdp(await this.jsonBody(req)));
        case `${IDENTITY}v1/accounts:lookup`:
          return sendCorsJson(req, res, 200, this.lookup(await this.jsonBody(req)));
        case `${SECURE_TOKEN}v1/token`:
          return sendCorsJson(req, res, 200, this.refresh(await this.formOrJsonBody(req)));
        default:
          throw fail('NOT_FOUND', undefined, 404);
      }
    });
  }

  /** The database's and the push service's check of an ID token. */
  verifyIdToken = (cred: string): AuthResult | null => {
    const r = this.inspect(cred);
    switch (r.kind) {
      case 'not-ours':
        return null;
      case 'ok':
        return { ok: true, identity: { admin: false, uid: r.user.uid, token: r.claims, expires: r.exp } };
      case 'expired':
        return expiredToken('the ID token has expired');
      case 'no-user':
        return invalidToken('the user does not exist');
      case 'invalid':
        return invalidToken(r.reason);
    }
  };

  private inspect(cred: unknown): Inspection {
    if (typeof cred !== 'string') return { kind: 'not-ours' };
    const jwt = decodeJwt(cred);
    if (!jwt) return { kind: 'not-ours' };
    if (!hasValidSignature(jwt, this.opts.secret))
      return { kind: 'invalid', reason: 'the signature does not match' };
    const c = jwt.claims;
    if (c.iss !== this.issuer || c.aud !== this.opts.settings.projectId) {
      return { kind: 'invalid', reason: 'the token is for another project' };
    }
    if (typeof c.exp !== 'number' || typeof c.iat !== 'number' || typeof c.sub !== 'string') {
      return { kind: 'invalid', reason: 'the token lacks exp, iat or sub' };
    }
    const t = this.seconds();
    if (c.iat > t + FUTURE_SKEW) return { kind: 'invalid', reason: 'the token is dated in the future' };
    if (c.exp <= t) return { kind: 'expired' };
    const user = this.store.byUserId(c.sub);
    if (!user) return { kind: 'no-user' };
    return { kind: 'ok', claims: c, user, exp: c.exp };
  }

  private seconds() {
    return Math.floor(this.opts.now() / 1000);
  }

  private async jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const text = await readBody(req, 65536);
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === 'object' && !Array.isArray(value))
        return value as Record<string, unknown>;
    } catch {}
    throw fail('INVALID_JSON', 'the body must be a JSON object');
  }

  private async formOrJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    if ((req.headers['content-type'] ?? '').includes('json')) return this.jsonBody(req);
    return Object.fromEntries(new URLSearchParams(await readBody(req, 65536)));
  }

  private async signInWithIdp(body: Record<string, unknown>) {
    if (typeof body.postBody !== 'string') throw fail('INVALID_IDP_RESPONSE', 'postBody is missing');
    const post = new URLSearchParams(body.postBody);
    if (post.get('providerId') !== PROVIDER)
      throw fail('INVALID_PROVIDER_ID', 'only facebook.com is supported');
    const check = this.opts.facebook.store.checkToken(post.get('access_token'));
    const account = check && this.opts.facebook.store.get(check.id);
    if (!check || !account) throw fail('INVALID_IDP_RESPONSE', 'the Facebook access token is not valid');
    const profile: Profile = {
      displayName: account.name,
      photoUrl: this.opts.facebook.pictureUrl(account.id),
      ...(account.email && check.scope.includes('email') ? { email: account.email } : {}),
    };
    const { user, isNewUser } = await this.store.signIn(account.id, profile);
    const authTime = this.seconds();
    const refreshToken = await this.store.issueRefreshToken(user.uid, authTime);
    const { idToken, expiresIn } = this.issueIdToken(user, authTime);
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      federatedId: `http://facebook.com/${account.id}`,
      providerId: PROVIDER,
      localId: user.uid,
      ...(user.email ? { email: user.email, emailVerified: false } : {}),
      firstName: account.first_name,
      lastName: account.last_name,
      fullName: account.name,
      displayName: user.displayName,
      photoUrl: user.photoUrl,
      idToken,
      refreshToken,
      expiresIn: String(expiresIn),
      oauthAccessToken: post.get('access_token'),
      oauthExpireIn: check.expiresIn,
      rawUserInfo: JSON.stringify({
        id: account.id,
        name: account.name,
        first_name: account.first_name,
        last_name: account.last_name,
        ...(user.email ? { email: user.email } : {}),
        picture: { data: { url: user.photoUrl, is_silhouette: false } },
      }),
      isNewUser,
    };
  }

  private lookup(body: Record<string, unknown>) {
    const r = this.inspect(body.idToken);
    if (r.kind === 'expired') throw fail('TOKEN_EXPIRED');
    if (r.kind === 'no-user') throw fail('USER_NOT_FOUND');
    if (r.kind !== 'ok') throw fail('INVALID_ID_TOKEN');
    const u = r.user;
    const email = u.email ? { email: u.email } : {};
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: u.uid,
          ...email,
          emailVerified: false,
          displayName: u.displayName,
          photoUrl: u.photoUrl,
          providerUserInfo: [
            {
              providerId: PROVIDER,
              displayName: u.displayName,
              photoUrl: u.photoUrl,
              federatedId: u.facebookId,
              ...email,
              rawId: u.facebookId,
            },
          ],
          validSince: String(Math.floor(u.createdAt / 1000)),
          lastLoginAt: String(u.lastLoginAt),
          createdAt: String(u.createdAt),
        },
      ],
    };
  }

  private refresh(body: Record<string, unknown>) {
    if (body.grant_type !== 'refresh_token') throw fail('INVALID_GRANT_TYPE');
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '')
      throw fail('MISSING_REFRESH_TOKEN');
    const found = this.store.checkRefreshToken(body.refresh_token);
    if (!found) throw fail('INVALID_REFRESH_TOKEN');
    const { idToken, expiresIn } = this.issueIdToken(found.user, found.authTime);
    return {
      access_token: idToken,
      expires_in: String(expiresIn),
      token_type: 'Bearer',
      refresh_token: body.refresh_token,
      id_token: idToken,
      user_id: found.user.uid,
      project_id: this.opts.settings.projectId,
    };
  }

  private issueIdToken(user: AuthUser, authTime: number): { idToken: string; expiresIn: number } {
    const iat = this.seconds();
    const expiresIn = this.opts.settings.idTokenTtl;
    const claims = {
      name: user.displayName,
      picture: user.photoUrl,
      iss: this.issuer,
      aud: this.opts.settings.projectId,
      auth_time: authTime,
      user_id: user.uid,
      sub: user.uid,
      iat,
      exp: iat + expiresIn,
      ...(user.email ? { email: user.email, email_verified: false } : {}),
      firebase: {
        identities: { [PROVIDER]: [user.facebookId], ...(user.email ? { email: [user.email] } : {}) },
        sign_in_provider: PROVIDER,
      },
    };
    return { idToken: signJwt(claims, this.opts.secret), expiresIn };
  }
}

export async function openAuth(dir: string, opts: Omit<AuthOptions, 'store' | 'secret'>): Promise<Auth> {
  const [store, secret] = await Promise.all([
    AuthStore.open(dir, opts.now),
    loadOrCreateSecret(opts.settings.authSecretFile),
  ]);
  return new Auth({ ...opts, store, secret });
}
