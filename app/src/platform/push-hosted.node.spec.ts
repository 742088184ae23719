import { describe, expect, it } from 'vitest';
import type { PushIds } from './push';
import { OneSignalAndroidPush, type OneSignalNativo } from './push-onesignal-android';
import {
  carregarOneSignalWeb,
  type JanelaOneSignal,
  type OneSignalWeb,
  OneSignalWebPush,
} from './push-onesignal-web';

const APP = '8b1d6a52-0c3e-4f7a-a9d4-2e5f7c3b9a10';
const ID = '2f7c4b3e-5d6a-4b8c-9e1f-0a2b3c4d5e6f';

/** The project's `pushLogin` function: the person of the ID token, and OneSignal's token for them. */
const PESSOA = '100000000000111';
const tokens: string[] = [];
const entrada = async (idToken: string) => {
  tokens.push(idToken);
  if (idToken === 'expirado') throw new Error('pushLogin 401');
  return { id: PESSOA, token: `jwt-${PESSOA}` };
};

const ids = (push: { getIds(cb: (ids: PushIds) => void): void }) =>
  new Promise<string>((r) => push.getIds((i) => r(i.userId)));
const depois = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** OneSignal's Capacitor plugin: the subscription id shows once the SDK has registered. */
function pluginFalso() {
  const chamadas: string[] = [];
  let id: string | null = null;
  let ouvinte: ((s: { current: { id?: string | null } }) => void) | undefined;
  const plugin: OneSignalNativo = {
    initialize: (appId) => void chamadas.push(`initialize ${appId}`),
    login: (externalId) => void chamadas.push(`login ${externalId}`),
    Notifications: {
      requestPermission: async (fallback) => {
        chamadas.push(`requestPermission ${fallback}`);
        return false;
      },
    },
    User: {
      pushSubscription: {
        getIdAsync: async () => id,
        addEventListener: (_e, l) => {
          ouvinte = l;
        },
      },
    },
  };
  const registrar = (novo: string, avisar: boolean) => {
    id = novo;
    if (avisar) ouvinte?.({ current: { id: novo } });
  };
  return { plugin, chamadas, registrar };
}

describe('push on Android (OneSignal plugin)', () => {
  it.each([
    ['the change event', true],
    ['asking again, when the event was missed', false],
  ])('answers the subscription id once registered, through %s', async (_, avisar) => {
    const { plugin, chamadas, registrar } = pluginFalso();
    const push = new OneSignalAndroidPush(async () => plugin, entrada, 10);
    push.start(APP, '538144027411');
    push.start(APP, '538144027411');
    await depois(30);
    // Not at start: the question comes when the sign-in asks for the id.
    expect(chamadas).toEqual([`initialize ${APP}`]);
    const pedido = ids(push);
    await depois(30);
    registrar(ID, avisar);
    expect(await pedido).toBe(ID);
    expect(await ids(push)).toBe(ID);
    expect(chamadas).toEqual([`initialize ${APP}`, 'requestPermission false']);
  });
});

/** OneSignal's v16 page SDK after `init`: the subscription exists once notifications are allowed. */
function sdkWebFalso(opcoes: { suportado?: boolean; permite?: boolean; jaInscrito?: boolean }) {
  const chamadas: string[] = [];
  let permissao = !!opcoes.jaInscrito;
  let id: string | null = opcoes.jaInscrito ? ID : null;
  let ouvinte: ((s: { current: { id?: string | null } }) => void) | undefined;
  const sdk: OneSignalWeb = {
    init: async (o) =>
      void chamadas.push(`init ${o.appId} ${o.serviceWorkerPath} ${o.serviceWorkerParam?.scope}`),
    login: async (externalId, jwt) => void chamadas.push(`login ${externalId} ${jwt}`),
    Notifications: {
      isPushSupported: () => opcoes.suportado ?? true,
      get permission() {
        return permissao;
      },
      requestPermission: async () => {
        chamadas.push('requestPermission');
        permissao = !!opcoes.permite;
        if (permissao)
          setTimeout(() => {
            id = ID;
            ouvinte?.({ current: { id } });
          }, 10);
      },
    },
    User: {
      PushSubscription: {
        get id() {
          return id;
        },
        addEventListener: (_e, l) => {
          ouvinte = l;
        },
      },
    },
  };
  return { sdk, chamadas };
}

/** A page where the SDK's script runs the functions queued on OneSignalDeferred, or fails to load. */
function pagina(sdk: OneSignalWeb, carrega: 'ok' | 'erro' = 'ok') {
  const win: JanelaOneSignal = {};
  const scripts: { id: string; src: string; defer: boolean; onerror: (() => void) | null; remove(): void }[] =
    [];
  const doc = {
    getElementById: (id: string) => scripts.find((s) => s.id === id) ?? null,
    createElement: () => {
      const s = {
        id: '',
        src: '',
        defer: false,
        onerror: null as (() => void) | null,
        remove: () => scripts.splice(scripts.indexOf(s), 1),
      };
      return s;
    },
    head: {
      appendChild: (s: (typeof scripts)[number]) => {
        scripts.push(s);
        setTimeout(() => {
          if (carrega === 'erro') return s.onerror?.();
          for (const f of win.OneSignalDeferred ?? []) void f(sdk);
        }, 5);
      },
    },
  } as unknown as Document;
  return { win, doc, scripts };
}

const SDK = 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.page.js';
// in a folder of its own, away from the app's worker at the root
const WORKER = 'push/onesignal/OneSignalSDKWorker.js /push/onesignal/';

describe('push on the web (OneSignal v16 page SDK)', () => {
  it('loads the SDK as documented, asks for permission and answers the subscription id', async () => {
    const { sdk, chamadas } = sdkWebFalso({ permite: true });
    const { win, doc, scripts } = pagina(sdk);
    const push = new OneSignalWebPush(() => carregarOneSignalWeb(SDK, doc, win), entrada);
    push.start(APP, '');
    await depois(30);
    expect(chamadas).toEqual([`init ${APP} ${WORKER}`]);
    expect(await ids(push)).toBe(ID);
    expect(scripts.map((s) => [s.src, s.defer])).toEqual([[SDK, true]]);
    expect(chamadas).toEqual([`init ${APP} ${WORKER}`, 'requestPermission']);
  });

  it('answers at once for a browser already subscribed', async () => {
    const { sdk, chamadas } = sdkWebFalso({ jaInscrito: true });
    const { win, doc } = pagina(sdk);
    const push = new OneSignalWebPush(() => carregarOneSignalWeb(SDK, doc, win), entrada);
    push.start(APP, '');
    expect(await ids(push)).toBe(ID);
    expect(chamadas).not.toContain('requestPermission');
  });

  it.each([
    ['notifications are refused', { permite: false }, 'ok' as const],
    ['the browser has no push', { suportado: false }, 'ok' as const],
    ['the SDK is blocked', {}, 'erro' as const],
  ])('answers an empty id when %s, so that signing in goes on', async (_, opcoes, carrega) => {
    const { sdk } = sdkWebFalso(opcoes);
    const { win, doc } = pagina(sdk, carrega);
    const push = new OneSignalWebPush(() => carregarOneSignalWeb(SDK, doc, win), entrada);
    push.start(APP, '');
    expect(await ids(push)).toBe('');
  });
});

describe('the device logs in to OneSignal as the person signed in', () => {
  it('on the web, with the token the project signs for the person', async () => {
    const { sdk, chamadas } = sdkWebFalso({ jaInscrito: true });
    const { win, doc } = pagina(sdk);
    const push = new OneSignalWebPush(() => carregarOneSignalWeb(SDK, doc, win), entrada);
    push.start(APP, '');
    push.entrar(PESSOA, async () => 'id-token');
    await expect
      .poll(() => chamadas.filter((c) => c.startsWith('login')))
      .toEqual([`login ${PESSOA} jwt-${PESSOA}`]);
    expect(tokens.at(-1)).toBe('id-token');
  });

  it('on the phone, again after a refused try', async () => {
    const { plugin, chamadas } = pluginFalso();
    const push = new OneSignalAndroidPush(async () => plugin, entrada, 10);
    push.start(APP, '538144027411');
    let vez = 0;
    push.entrar(PESSOA, async () => (vez++ === 0 ? 'expirado' : 'id-token'));
    await expect
      .poll(() => chamadas.filter((c) => c.startsWith('login')), { timeout: 5000 })
      .toEqual([`login ${PESSOA}`]);
  });
});
