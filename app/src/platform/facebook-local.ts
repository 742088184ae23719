import {
  FACEBOOK_CANCELLED,
  FACEBOOK_CONNECTION_FAILURE,
  type Facebook,
  type FacebookAuth,
  type FacebookError,
  type FacebookStatus,
  type InviteResult,
} from './facebook';
import { erroFacebook, pedirGraph } from './graph';
import type { KeyStore } from './key-store';

/** Message a stand-in dialog posts back to the window that opened it. */
export type DialogMessage = {
  type: string;
  authResponse?: FacebookAuth;
  result?: InviteResult | null;
  error?: FacebookError;
} | null;

/** Opens a dialog address and resolves with its message, or null when it was closed by hand. */
export type Dialog = (url: string, type: string) => Promise<DialogMessage>;

const TOKEN = 'tivra.facebook.token';
const LOGIN = 'tivra-facebook-login';
const INVITE = 'tivra-facebook-invite';

/**
 * Facebook through the local server's stand-in. The current access token is kept
 * in the store, as the real SDK keeps its session cookie.
 */
export class LocalFacebook implements Facebook {
  constructor(
    private readonly cfg: { base: string; graph: string; appId: string; origin: string },
    private readonly dialog: Dialog,
    private readonly store: KeyStore,
  ) {}

  async login(permissions: readonly string[]): Promise<FacebookAuth> {
    try {
      await fetch(`${this.cfg.base}/ping`);
    } catch {
      throw erro(FACEBOOK_CONNECTION_FAILURE);
    }
    // A session that is still valid answers without showing the dialog, as the SDK does.
    const atual = await this.getLoginStatus().catch(() => null);
    if (atual?.status === 'connected' && atual.authResponse) return atual.authResponse;

    const query = new URLSearchParams({
      client_id: this.cfg.appId,
      scope: permissions.join(','),
      origin: this.cfg.origin,
    });
    const msg = await this.dialog(`${this.cfg.base}/dialog/oauth?${query}`, LOGIN);
    if (!msg) throw erro(FACEBOOK_CANCELLED);
    if (msg.error) throw erro(msg.error.errorMessage);
    if (!msg.authResponse) throw erro(FACEBOOK_CANCELLED);
    this.store.set(TOKEN, msg.authResponse.accessToken);
    return msg.authResponse;
  }

  async getLoginStatus(): Promise<FacebookStatus> {
    const token = this.store.get(TOKEN);
    // No session kept here: nothing to ask the server.
    if (!token) return { status: 'unknown' };
    const r = await this.pedir(`${this.cfg.base}/login_status?access_token=${encodeURIComponent(token)}`);
    const status = (await r.json()) as FacebookStatus;
    if (status.status !== 'connected') this.store.remove(TOKEN);
    return status;
  }

  async logout(): Promise<void> {
    const token = this.store.get(TOKEN);
    if (token) {
      const r = await this.pedir(`${this.cfg.base}/logout`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ access_token: token }),
      });
      if (!r.ok) throw erro(`Facebook error: ${r.status}`);
    }
    this.store.remove(TOKEN);
  }

  api<T>(path: string): Promise<T> {
    return pedirGraph<T>(this.cfg.graph, path);
  }

  async appInvite(options: { url: string; picture: string }): Promise<InviteResult | null> {
    const query = new URLSearchParams({
      origin: this.cfg.origin,
      link: options.url,
      picture: options.picture,
    });
    const msg = await this.dialog(`${this.cfg.base}/dialog/apprequests?${query}`, INVITE);
    if (!msg) return { completionGesture: 'cancel' };
    if (msg.error) throw erro(msg.error.errorMessage);
    return msg.result ?? null;
  }

  private async pedir(url: string, init?: RequestInit): Promise<Response> {
    try {
      return await fetch(url, init);
    } catch {
      throw erro(FACEBOOK_CONNECTION_FAILURE);
    }
  }
}

const erro = erroFacebook;

/** The dialog as a popup window that posts its answer back and closes itself. */
export function popupDialog(): Dialog {
  return (url, type) =>
    new Promise((resolve) => {
      const popup = window.open(url, type, 'popup,width=480,height=720');
      if (!popup) {
        resolve(null);
        return;
      }
      const origem = new URL(url, location.href).origin;
      let feito = false;
      const fim = (msg: DialogMessage) => {
        if (feito) return;
        feito = true;
        window.removeEventListener('message', aoReceber);
        clearInterval(vigia);
        resolve(msg);
      };
      const aoReceber = (e: MessageEvent) => {
        if (e.origin === origem && e.data?.type === type) fim(e.data as DialogMessage);
      };
      window.addEventListener('message', aoReceber);
      // The popup posts and then closes itself: give its message a moment to land.
      const vigia = setInterval(() => {
        if (popup.closed) setTimeout(() => fim(null), 300);
      }, 250);
    });
}
