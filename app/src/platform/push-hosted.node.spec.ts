import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { PushIds } from './push';
import { OneSignalAndroidPush, type OneSignalNativo } from './push-onesignal-android';
import {
  carregarOneSignalWeb,
  type JanelaOneSignal,
  type OneSignalWeb,
  OneSignalWebPush,
} from './push-onesignal-web';
import { RegistroRecusado, registroPorFuncao } from './push-registro';

const APP = '8b1d6a52-0c3e-4f7a-a9d4-2e5f7c3b9a10';
const ID = '2f7c4b3e-5d6a-4b8c-9e1f-0a2b3c4d5e6f';

const PESSOA = '100000000000111';
/** The project's `pushRegister` function: each registration as [ID token, subscription]. */
const registros: [string, string][] = [];
const registrar = async (idToken: string, assinatura: string) => {
  if (idToken === 'expirado') throw new Error('pushRegister 401');
  if (idToken === 'de-conta-encerrada') throw new RegistroRecusado('pushRegister 403');
  registros.push([idToken, assinatura]);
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
  const inscrever = (novo: string, avisar: boolean) => {
    id = novo;
    if (avisar) ouvinte?.({ current: { id: novo } });
  };
  return { plugin, chamadas, inscrever };
}

describe('push on Android (OneSignal plugin)', () => {
  it.each([
    ['the change event', true],
    ['asking again, when the event was missed', false],
  ])('answers the subscription id once registered, through %s', async (_, avisar) => {
    const { plugin, chamadas, inscrever } = pluginFalso();
    const push = new OneSignalAndroidPush(async () => plugin, registrar, 10);
    push.start(APP, '538144027411');
    push.start(APP, '538144027411');
    await depois(30);
    // Not at start: the question comes when the sign-in asks for the id.
    expect(chamadas).toEqual([`initialize ${APP}`]);
    const pedido = ids(push);
    await depois(30);
    inscrever(ID, avisar);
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
    const push = new OneSignalWebPush(() => carregarOneSignalWeb(SDK, doc, win), registrar);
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
    const push = new OneSignalWebPush(() => carregarOneSignalWeb(SDK, doc, win), registrar);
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
    const push = new OneSignalWebPush(() => carregarOneSignalWeb(SDK, doc, win), registrar);
    push.start(APP, '');
    expect(await ids(push)).toBe('');
  });
});

describe('the device registers its subscription for the person signed in', () => {
  const deles = (token: string) => registros.filter(([t]) => t === token);

  it('on the web, with the person\u2019s ID token, and logs in to OneSignal as nobody', async () => {
    const { sdk, chamadas } = sdkWebFalso({ jaInscrito: true });
    const { win, doc } = pagina(sdk);
    const push = new OneSignalWebPush(() => carregarOneSignalWeb(SDK, doc, win), registrar);
    push.start(APP, '');
    push.entrar(PESSOA, async () => 'token-web');
    await expect.poll(() => deles('token-web')).toEqual([['token-web', ID]]);
    expect(chamadas).toEqual([`init ${APP} ${WORKER}`]);
    expect('login' in sdk).toBe(false);
  });

  it('on the web, once notifications are allowed after the sign-in; again for the next person, once each', async () => {
    const { sdk } = sdkWebFalso({ permite: true });
    const { win, doc } = pagina(sdk);
    const push = new OneSignalWebPush(() => carregarOneSignalWeb(SDK, doc, win), registrar);
    push.start(APP, '');
    push.entrar(PESSOA, async () => 'token-ana');
    await depois(50);
    // no subscription yet: nothing to register
    expect(deles('token-ana')).toEqual([]);
    expect(await ids(push)).toBe(ID);
    await expect.poll(() => deles('token-ana')).toEqual([['token-ana', ID]]);
    push.entrar(PESSOA, async () => 'token-ana');
    push.entrar('100000000000222', async () => 'token-bia');
    await expect.poll(() => deles('token-bia')).toEqual([['token-bia', ID]]);
    await depois(50);
    expect(deles('token-ana')).toHaveLength(1);
  });

  it('on the phone, again after a failed try, and again when the subscription changes', async () => {
    const { plugin, inscrever } = pluginFalso();
    const push = new OneSignalAndroidPush(async () => plugin, registrar, 10);
    push.start(APP, '538144027411');
    let vez = 0;
    push.entrar(PESSOA, async () => (vez++ === 0 ? 'expirado' : 'token-celular'));
    inscrever(ID, true);
    await expect.poll(() => deles('token-celular'), { timeout: 5000 }).toEqual([['token-celular', ID]]);
    const outra = '3a9e4c5d-6f7b-4d8e-bf90-1a2b3c4d5e6f';
    inscrever(outra, true);
    await expect
      .poll(() => deles('token-celular'))
      .toEqual([
        ['token-celular', ID],
        ['token-celular', outra],
      ]);
  });

  it('gives up when the project refuses it for good', async () => {
    const { plugin, inscrever } = pluginFalso();
    const push = new OneSignalAndroidPush(async () => plugin, registrar, 10);
    push.start(APP, '538144027411');
    let vezes = 0;
    push.entrar(PESSOA, async () => {
      vezes++;
      return 'de-conta-encerrada';
    });
    inscrever(ID, true);
    await expect.poll(() => vezes).toBe(1);
    await depois(1500);
    expect(vezes).toBe(1);
  });
});

describe('the pushRegister function, as the device calls it', () => {
  it('gets the subscription with the ID token; a refusal for good is told apart from a passing one', async () => {
    const pedidos: { auth?: string; tipo?: string; corpo: unknown }[] = [];
    let status = 200;
    const servidor = createServer((req, res) => {
      let texto = '';
      req.on('data', (c) => (texto += c));
      req.on('end', () => {
        pedidos.push({
          auth: req.headers.authorization,
          tipo: req.headers['content-type'],
          corpo: JSON.parse(texto),
        });
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(status === 200 ? { result: null } : { error: { status: 'X', message: 'x' } }));
      });
    });
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
    const registrarPelaFuncao = registroPorFuncao(
      `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/pushRegister`,
    );
    try {
      await registrarPelaFuncao('id-token', ID);
      expect(pedidos).toEqual([
        { auth: 'Bearer id-token', tipo: 'application/json', corpo: { data: { subscription: ID } } },
      ]);
      for (const [s, recusa] of [
        [400, true],
        [403, true],
        [401, false],
        [429, false],
        [500, false],
      ] as const) {
        status = s;
        const erro = await registrarPelaFuncao('id-token', ID).catch((e: unknown) => e);
        expect(erro instanceof RegistroRecusado, String(s)).toBe(recusa);
        expect(String(erro)).toContain(String(s));
      }
    } finally {
      servidor.close();
    }
  });
});
