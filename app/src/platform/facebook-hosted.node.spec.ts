import type { AccessToken, FacebookLoginResponse } from '@capacitor-community/facebook-login';
import { describe, expect, it } from 'vitest';
import { FACEBOOK_CANCELLED, FACEBOOK_CONNECTION_FAILURE } from './facebook';
import { CapacitorFacebook, type PluginFacebook } from './facebook-capacitor';
import {
  carregarSdkFacebook,
  type EstadoSdk,
  type JanelaFacebook,
  type SdkFacebook,
  WebFacebook,
} from './facebook-web';

const TOKEN: AccessToken = {
  token: 'EAAGm0PX4ZCpsBAtoken',
  userId: '100000000000042',
  expires: new Date(Date.now() + 3600_000).toISOString(),
  isExpired: false,
};

/** The Android plugin as its documentation and native code answer: cancel resolves with no token. */
function pluginFalso(login: () => Promise<FacebookLoginResponse>, atual: AccessToken | null = null) {
  const chamadas: string[] = [];
  const plugin: PluginFacebook = {
    login: async (o) => {
      chamadas.push(`login ${o.permissions.join(',')}`);
      return login();
    },
    logout: async () => void chamadas.push('logout'),
    getCurrentAccessToken: async () => ({ accessToken: atual }),
  };
  return { plugin, chamadas };
}

const capacitor = (plugin: PluginFacebook, abertos: string[] = []) =>
  new CapacitorFacebook(
    { base: 'https://www.facebook.com', graph: 'https://graph.facebook.com', appId: '1740000000000001' },
    plugin,
    async (url) => void abertos.push(url),
  );
const PERMISSOES = ['user_friends', 'public_profile', 'email'];

describe('Facebook on Android (plugin)', () => {
  it('logs in with the permissions and answers the user id and token', async () => {
    const { plugin, chamadas } = pluginFalso(async () => ({ accessToken: TOKEN }));
    const auth = await capacitor(plugin).login(PERMISSOES);
    expect(auth).toMatchObject({ userID: TOKEN.userId, accessToken: TOKEN.token });
    expect(auth.expiresIn).toBeGreaterThan(3500);
    expect(chamadas).toEqual(['login user_friends,public_profile,email']);
  });

  it.each([
    ['a dismissed dialog', () => Promise.resolve({ accessToken: null }), FACEBOOK_CANCELLED],
    [
      'no network',
      () => Promise.reject(new Error('com.facebook.FacebookException: net::ERR_INTERNET_DISCONNECTED')),
      FACEBOOK_CONNECTION_FAILURE,
    ],
    [
      'the SDK’s connection failure',
      () =>
        Promise.reject(
          new Error('com.facebook.FacebookAuthorizationException: CONNECTION_FAILURE: CONNECTION_FAILURE'),
        ),
      FACEBOOK_CONNECTION_FAILURE,
    ],
    [
      'another error',
      () => Promise.reject(new Error('com.facebook.FacebookException: Invalid key hash.')),
      'Facebook error: Invalid key hash.',
    ],
  ])('answers %s with the text the sign-in screen examines', async (_, login, texto) => {
    const { plugin } = pluginFalso(login as () => Promise<FacebookLoginResponse>);
    await expect(capacitor(plugin).login(PERMISSOES)).rejects.toEqual({ errorMessage: texto });
  });

  it.each([
    ['a valid token', TOKEN, 'connected'],
    ['an expired token', { ...TOKEN, isExpired: true }, 'unknown'],
    ['no token', null, 'unknown'],
  ])('gives the login status for %s', async (_, token, status) => {
    const { plugin } = pluginFalso(async () => ({ accessToken: null }), token);
    const s = await capacitor(plugin).getLoginStatus();
    expect(s.status).toBe(status);
    if (status === 'connected')
      expect(s.authResponse).toMatchObject({ userID: TOKEN.userId, accessToken: TOKEN.token });
  });

  it('logs out, and invites through the share dialog in the browser without knowing the outcome', async () => {
    const abertos: string[] = [];
    const { plugin, chamadas } = pluginFalso(async () => ({ accessToken: TOKEN }));
    const fb = capacitor(plugin, abertos);
    await fb.logout();
    expect(chamadas).toEqual(['logout']);
    expect(
      await fb.appInvite({ url: 'https://tivra.example/', picture: 'https://tivra.example/logo.png' }),
    ).toBeNull();
    const url = new URL(abertos[0]);
    expect(url.origin + url.pathname).toBe('https://www.facebook.com/dialog/share');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      app_id: '1740000000000001',
      href: 'https://tivra.example/',
      display: 'touch',
    });
  });
});

/** Script elements as a page holds them; `carregar` plays the browser fetching and running one. */
function paginaFalsa(carregar: (script: ScriptFalso) => void) {
  const inseridos: ScriptFalso[] = [];
  const pai = {
    insertBefore(novo: ScriptFalso, antes: ScriptFalso) {
      expect(antes).toBe(primeiro);
      inseridos.push(novo);
      setTimeout(() => carregar(novo), 5);
    },
  };
  const primeiro = new ScriptFalso(inseridos, pai);
  const doc = {
    createElement: (tag: string) => {
      expect(tag).toBe('script');
      return new ScriptFalso(inseridos, pai);
    },
    getElementById: (id: string) => inseridos.find((s) => s.id === id) ?? null,
    getElementsByTagName: (tag: string) => (tag === 'script' ? [primeiro, ...inseridos] : []),
    head: { appendChild: (s: ScriptFalso) => pai.insertBefore(s, primeiro) },
  };
  return { doc: doc as unknown as Document, inseridos };
}

class ScriptFalso {
  id = '';
  src = '';
  async = false;
  defer = false;
  crossOrigin: string | null = null;
  onerror: (() => void) | null = null;
  constructor(
    private readonly lista: ScriptFalso[],
    readonly parentNode: { insertBefore(novo: ScriptFalso, antes: ScriptFalso): void },
  ) {}
  remove() {
    const i = this.lista.indexOf(this);
    if (i >= 0) this.lista.splice(i, 1);
  }
}

/**
 * Facebook's JavaScript SDK as documented: callbacks with {status, authResponse}; a closed login
 * dialog answers "unknown" without authResponse; logout without a session never calls back.
 */
function sdkFalso(dialogo: () => EstadoSdk | 'fecha', ...compartilhar: unknown[]) {
  let sessao: EstadoSdk['authResponse'] = null;
  const chamadas: string[] = [];
  const sdk: SdkFacebook = {
    init: (o) => void chamadas.push(`init ${o.appId} ${o.version}`),
    login: (cb, o) => {
      chamadas.push(`login ${o.scope}`);
      const r = dialogo();
      if (r === 'fecha') return cb({ status: 'unknown', authResponse: null });
      sessao = r.authResponse ?? null;
      cb(r);
    },
    getLoginStatus: (cb) =>
      cb(sessao ? { status: 'connected', authResponse: sessao } : { status: 'unknown' }),
    logout: (cb) => {
      chamadas.push('logout');
      if (!sessao) return;
      sessao = null;
      cb({ status: 'unknown' });
    },
    ui: (params, cb) => {
      chamadas.push(`ui ${params.method} ${params.href}`);
      cb(compartilhar.length ? compartilhar[0] : { post_id: '1_2' });
    },
  };
  return { sdk, chamadas };
}

const CONECTADO: EstadoSdk = {
  status: 'connected',
  authResponse: { accessToken: 'EAAweb', userID: '100000000000042', expiresIn: 5000 },
};
const SDK = { sdk: 'https://connect.facebook.net/pt_BR/sdk.js', appId: '1740000000000001', versao: 'v23.0' };

/** The web adapter on a page whose script loads as `carrega` says, once per insertion. */
function naPagina(sdk: SdkFacebook, carrega: Array<'ok' | 'erro'> = ['ok']) {
  const win: JanelaFacebook = {};
  const { doc, inseridos } = paginaFalsa((script) => {
    if ((carrega.shift() ?? 'ok') === 'erro') return script.onerror?.();
    win.FB = sdk;
    win.fbAsyncInit?.();
  });
  const fb = new WebFacebook({ graph: 'https://graph.facebook.com' }, () =>
    carregarSdkFacebook(SDK, doc, win),
  );
  return { fb, inseridos };
}

describe('Facebook on the web (JavaScript SDK)', () => {
  it('loads the SDK with the async snippet, then logs in', async () => {
    const { sdk, chamadas } = sdkFalso(() => CONECTADO);
    const { fb, inseridos } = naPagina(sdk);
    expect(await fb.login(PERMISSOES)).toEqual({
      userID: '100000000000042',
      accessToken: 'EAAweb',
      expiresIn: 5000,
    });
    expect(inseridos.map((s) => [s.id, s.src, s.async])).toEqual([['facebook-jssdk', SDK.sdk, true]]);
    expect(chamadas).toEqual(['init 1740000000000001 v23.0', 'login user_friends,public_profile,email']);
    expect(await fb.getLoginStatus()).toEqual({
      status: 'connected',
      authResponse: { userID: '100000000000042', accessToken: 'EAAweb', expiresIn: 5000 },
    });
  });

  it('answers a closed dialog as cancelled, and a script that cannot load as a connection failure', async () => {
    const { sdk } = sdkFalso(() => 'fecha');
    const { fb, inseridos } = naPagina(sdk, ['erro', 'ok']);
    await expect(fb.login(PERMISSOES)).rejects.toEqual({ errorMessage: FACEBOOK_CONNECTION_FAILURE });
    expect(inseridos).toEqual([]);
    // The next try inserts the script again.
    await expect(fb.login(PERMISSOES)).rejects.toEqual({ errorMessage: FACEBOOK_CANCELLED });
    expect(inseridos.length).toBe(1);
    expect(await fb.getLoginStatus()).toEqual({ status: 'unknown' });
  });

  it('logs out only a session it has, so the logout always answers', async () => {
    const { sdk, chamadas } = sdkFalso(() => CONECTADO);
    const { fb } = naPagina(sdk);
    await fb.logout();
    expect(chamadas).not.toContain('logout');
    await fb.login(PERMISSOES);
    await fb.logout();
    expect(chamadas.at(-1)).toBe('logout');
    expect((await fb.getLoginStatus()).status).toBe('unknown');
  });

  it.each([
    ['shared', { post_id: '1_2' }, {}],
    ['closed', undefined, { completionGesture: 'cancel' }],
    [
      'cancelled',
      { error_code: 4201, error_message: 'User canceled the Dialog flow' },
      { completionGesture: 'cancel' },
    ],
  ])('invites through the share dialog: %s', async (_, resposta, resultado) => {
    const { sdk, chamadas } = sdkFalso(() => CONECTADO, resposta);
    const { fb } = naPagina(sdk);
    expect(await fb.appInvite({ url: 'https://tivra.example/', picture: 'x' })).toEqual(resultado);
    expect(chamadas.at(-1)).toBe('ui share https://tivra.example/');
  });
});
