import type { AccessToken, FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import {
  FACEBOOK_CANCELLED,
  FACEBOOK_CONNECTION_FAILURE,
  type Facebook,
  type FacebookAuth,
  type FacebookStatus,
  type InviteResult,
} from './facebook';
import { erroFacebook, pedirGraph } from './graph';

export type PluginFacebook = Pick<FacebookLoginPlugin, 'login' | 'logout' | 'getCurrentAccessToken'>;

/** What the Android SDK says when the phone cannot reach Facebook. */
const SEM_REDE =
  /CONNECTION_FAILURE|net::ERR_|UnknownHost|Unable to resolve host|SocketTimeout|ConnectException/i;

/**
 * Facebook on the phone, through the Facebook SDK for Android (`@capacitor-community/facebook-login`).
 * Answers as the other adapters do: a dismissed login dialog is "User cancelled dialog", no network
 * is Facebook's CONNECTION_FAILURE text.
 */
export class CapacitorFacebook implements Facebook {
  constructor(
    private readonly cfg: { base: string; graph: string; appId: string },
    private readonly plugin: PluginFacebook,
    /** Opens an address in the system's browser and resolves once it is closed. */
    private readonly abrir: (url: string) => Promise<void>,
  ) {}

  async login(permissions: readonly string[]): Promise<FacebookAuth> {
    const resposta = await this.plugin.login({ permissions: [...permissions] }).catch(falhaDoPlugin);
    // The SDK answers a dismissed dialog with no token rather than an error.
    const auth = autenticacao(resposta.accessToken);
    if (!auth) throw erroFacebook(FACEBOOK_CANCELLED);
    return auth;
  }

  async getLoginStatus(): Promise<FacebookStatus> {
    const { accessToken } = await this.plugin.getCurrentAccessToken().catch(falhaDoPlugin);
    const auth = accessToken?.isExpired ? null : autenticacao(accessToken);
    return auth ? { status: 'connected', authResponse: auth } : { status: 'unknown' };
  }

  async logout(): Promise<void> {
    await this.plugin.logout().catch(falhaDoPlugin);
  }

  api<T>(path: string): Promise<T> {
    return pedirGraph<T>(this.cfg.graph, path);
  }

  /**
   * Facebook no longer has app invites on Android: its share dialog for the invite link opens in the
   * browser, which tells nothing of what the person did there.
   */
  async appInvite(options: { url: string; picture: string }): Promise<InviteResult | null> {
    const query = new URLSearchParams({ app_id: this.cfg.appId, href: options.url, display: 'touch' });
    await this.abrir(`${this.cfg.base}/dialog/share?${query}`).catch(falhaDoPlugin);
    return null;
  }
}

function autenticacao(token: AccessToken | null | undefined): FacebookAuth | null {
  if (!token?.token || !token.userId) return null;
  const ate = token.expires ? Date.parse(token.expires) : Number.NaN;
  const auth: FacebookAuth = { userID: token.userId, accessToken: token.token };
  if (Number.isFinite(ate)) auth.expiresIn = Math.max(0, Math.round((ate - Date.now()) / 1000));
  return auth;
}

/** A plugin rejection as Facebook's error text; the Java exception's class name is dropped. */
function falhaDoPlugin(e: unknown): never {
  const texto = String((e as { message?: unknown })?.message ?? e);
  if (SEM_REDE.test(texto)) throw erroFacebook(FACEBOOK_CONNECTION_FAILURE);
  throw erroFacebook(`Facebook error: ${texto.replace(/^(?:[\w$]+\.)+[\w$]+: /, '')}`);
}
