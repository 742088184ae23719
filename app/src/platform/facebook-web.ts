import {
  FACEBOOK_CANCELLED,
  FACEBOOK_CONNECTION_FAILURE,
  type Facebook,
  type FacebookAuth,
  type FacebookStatus,
  type InviteResult,
} from './facebook';
import { erroFacebook, pedirGraph } from './graph';

/** The login status the JavaScript SDK answers. */
export interface EstadoSdk {
  status: string;
  authResponse?: { accessToken: string; userID: string; expiresIn?: number } | null;
}

/** The part of Facebook's JavaScript SDK (`FB`) the app uses. */
export interface SdkFacebook {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean }): void;
  login(callback: (resposta: EstadoSdk) => void, options: { scope: string }): void;
  getLoginStatus(callback: (resposta: EstadoSdk) => void): void;
  logout(callback: (resposta: unknown) => void): void;
  ui(params: Record<string, unknown>, callback: (resposta: unknown) => void): void;
}

/** The page's globals the SDK's snippet touches. */
export interface JanelaFacebook {
  FB?: SdkFacebook;
  fbAsyncInit?: () => void;
}

const SCRIPT_ID = 'facebook-jssdk';
const ESPERA_MAX = 20_000;
/** The share dialog's answer when the person closed it. */
const DIALOGO_CANCELADO = 4201;

/**
 * Loads the JavaScript SDK with Facebook's asynchronous snippet (`fbAsyncInit`, then one script
 * element inserted before the page's first script) and initialises it. Rejects when the script
 * cannot load, so that a later try inserts it again.
 */
export function carregarSdkFacebook(
  cfg: { sdk: string; appId: string; versao: string },
  doc: Document = document,
  win: JanelaFacebook = window as unknown as JanelaFacebook,
): Promise<SdkFacebook> {
  return new Promise((resolve, reject) => {
    const pronto = () => {
      clearTimeout(limite);
      const FB = win.FB!;
      FB.init({ appId: cfg.appId, version: cfg.versao, cookie: true, xfbml: false });
      resolve(FB);
    };
    const falhou = () => {
      clearTimeout(limite);
      doc.getElementById(SCRIPT_ID)?.remove();
      reject(new Error('the Facebook SDK did not load'));
    };
    const limite = setTimeout(falhou, ESPERA_MAX);
    if (win.FB) return pronto();
    win.fbAsyncInit = pronto;
    if (doc.getElementById(SCRIPT_ID)) return;
    const js = doc.createElement('script');
    js.id = SCRIPT_ID;
    js.src = cfg.sdk;
    js.async = true;
    js.defer = true;
    js.crossOrigin = 'anonymous';
    js.onerror = falhou;
    const primeiro = doc.getElementsByTagName('script')[0];
    if (primeiro?.parentNode) primeiro.parentNode.insertBefore(js, primeiro);
    else doc.head.appendChild(js);
  });
}

/** Facebook in a browser, through Facebook's JavaScript SDK. */
export class WebFacebook implements Facebook {
  private sdk?: Promise<SdkFacebook>;

  constructor(
    private readonly cfg: { graph: string },
    private readonly carregar: () => Promise<SdkFacebook>,
  ) {}

  async login(permissions: readonly string[]): Promise<FacebookAuth> {
    const FB = await this.obter();
    const resposta = await new Promise<EstadoSdk>((r) => FB.login(r, { scope: permissions.join(',') }));
    const auth = autenticacao(resposta);
    // Closing the dialog, or refusing the app, answers without a session.
    if (!auth) throw erroFacebook(FACEBOOK_CANCELLED);
    return auth;
  }

  async getLoginStatus(): Promise<FacebookStatus> {
    const FB = await this.obter();
    const resposta = await new Promise<EstadoSdk>((r) => FB.getLoginStatus(r));
    const auth = autenticacao(resposta);
    return auth ? { status: 'connected', authResponse: auth } : { status: resposta?.status ?? 'unknown' };
  }

  async logout(): Promise<void> {
    const FB = await this.obter();
    // The SDK never answers a logout without a session.
    const estado = await new Promise<EstadoSdk>((r) => FB.getLoginStatus(r));
    if (estado?.status !== 'connected') return;
    await new Promise<unknown>((r) => FB.logout(r));
  }

  api<T>(path: string): Promise<T> {
    return pedirGraph<T>(this.cfg.graph, path);
  }

  /** Facebook's share dialog for the invite link: app invites no longer exist on the web. */
  async appInvite(options: { url: string; picture: string }): Promise<InviteResult | null> {
    const FB = await this.obter();
    const resposta = await new Promise<unknown>((r) => FB.ui({ method: 'share', href: options.url }, r));
    if (!resposta || typeof resposta !== 'object') return { completionGesture: 'cancel' };
    const { error_code, error_message } = resposta as { error_code?: number; error_message?: string };
    if (error_code === DIALOGO_CANCELADO) return { completionGesture: 'cancel' };
    if (error_code !== undefined || error_message)
      throw erroFacebook(error_message ?? `Facebook error: ${error_code}`);
    return {};
  }

  private obter(): Promise<SdkFacebook> {
    this.sdk ??= this.carregar().catch(() => {
      this.sdk = undefined;
      throw erroFacebook(FACEBOOK_CONNECTION_FAILURE);
    });
    return this.sdk;
  }
}

function autenticacao(resposta: EstadoSdk | undefined): FacebookAuth | null {
  const a = resposta?.status === 'connected' ? resposta.authResponse : null;
  if (!a?.accessToken || !a.userID) return null;
  return { userID: a.userID, accessToken: a.accessToken, ...(a.expiresIn ? { expiresIn: a.expiresIn } : {}) };
}
