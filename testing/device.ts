import { get, ref } from 'firebase/database';
import { WebSocket } from 'ws';
import { LocalFacebook } from '../app/src/platform/facebook-local';
import { type KeyStore, memoryStore } from '../app/src/platform/key-store';
import type { PushNotice } from '../app/src/platform/push';
import { LocalPush } from '../app/src/platform/push-local';
import { FB } from '../app/src/services/fb';
import { Fire } from '../app/src/services/fire';
import { Messenger } from '../app/src/services/messenger';
import { Usuarios } from '../app/src/services/usuarios';
import { Votos } from '../app/src/services/votos';
import { localSettings } from '../app/src/settings/local';
import { formDialog, type Pessoa } from './facebook';
import type { RunningServer } from './server';

/** One phone before sign-in: its own storage, Facebook session, push registration and database client. */
export interface Telefone {
  fb: FB;
  fire: Fire;
  usuarios: Usuarios;
  votos: Votos;
  messenger: Messenger;
  /** The device's push registration and its storage, as the app holds them. */
  push: LocalPush;
  armazem: KeyStore;
  /** This device's player id, once registered to the person signed in on it. */
  pushId(): Promise<string>;
  /**
   * The sign-in as the sign-in screen runs it: Facebook, then the player id, then the database;
   * then the device is registered to the person, as the app does once signed in.
   */
  entrar(): Promise<string>;
  /** The sign-out as the menu runs it. */
  sair(): Promise<void>;
  /**
   * The texts of the push notices this device receives, as they arrive (the server keeps those
   * sent before the socket opens). Closed by `fechar`.
   */
  avisos(): Promise<{ textos: string[]; fechar(): void; fechado(): boolean }>;
}

/** A phone signed in: the services and the signed-in user's id. */
export interface Aparelho extends Omit<Telefone, 'pushId'> {
  pushId: string;
  id: string;
}

let contador = 0;

export interface OpcoesTelefone {
  /** What shows the notices that arrive, as the service worker does on a phone. */
  mostrador?: () => (aviso: PushNotice) => void;
  /** The storage of a phone used before: the same device, another sign-in. */
  armazem?: KeyStore;
}

/** A phone whose Facebook dialog is answered by `quem` at every login. */
export function telefone(server: RunningServer, quem: () => Pessoa, opcoes: OpcoesTelefone = {}): Telefone {
  const settings = localSettings(new URL(server.url));
  const store = opcoes.armazem ?? memoryStore();
  const facebook = new LocalFacebook(
    {
      base: settings.facebook.base,
      graph: settings.facebook.graph,
      appId: settings.facebook.appId,
      origin: server.url,
    },
    formDialog(quem),
    store,
  );
  const push = new LocalPush(settings.push, store, opcoes.mostrador);
  push.start(settings.push.appId, settings.push.senderId);
  const fb = new FB(facebook, settings);
  const fire = new Fire(fb, settings);
  fire.loadFire();
  const pushId = () => push.registrado();
  return {
    fb,
    fire,
    usuarios: new Usuarios(fire),
    votos: new Votos(fire),
    messenger: new Messenger(fire),
    push,
    armazem: store,
    pushId,
    entrar: () =>
      new Promise<string>((resolve, reject) =>
        fb.login(
          (resposta) =>
            push.getIds(({ userId }) =>
              fire.login(
                resposta.accessToken,
                userId,
                () => {
                  push.entrar(resposta.userID, () => fire.idToken());
                  resolve(resposta.userID);
                },
                reject,
              ),
            ),
          reject,
        ),
      ),
    sair: () =>
      new Promise<void>((resolve, reject) =>
        fb.sair(() => {
          fire.encerrarStatus();
          resolve();
        }, reject),
      ),
    avisos: async () => {
      const query = new URLSearchParams({
        player_id: await pushId(),
        app_id: settings.push.appId,
        device_key: store.get('tivra.push.device_key') ?? '',
      });
      const ws = new WebSocket(`${settings.push.socket}?${query}`);
      const textos: string[] = [];
      ws.on('message', (m) => {
        const msg = JSON.parse(String(m)) as { type?: string; notification?: PushNotice };
        if (msg.type === 'notification' && msg.notification) textos.push(msg.notification.contents.en);
      });
      await new Promise((r, f) => {
        ws.once('open', r);
        ws.once('error', f);
      });
      return { textos, fechar: () => ws.close(), fechado: () => ws.readyState === WebSocket.CLOSED };
    },
  };
}

/** A phone signed in as a new person (or the account `quem` names). */
export async function aparelho(
  server: RunningServer,
  nome?: string | Pessoa,
  opcoes?: OpcoesTelefone,
): Promise<Aparelho> {
  const pessoa: Pessoa =
    typeof nome === 'object'
      ? nome
      : { create: { name: nome ?? `Pessoa Teste ${++contador}`, gender: 'female' } };
  const t = telefone(server, () => pessoa, opcoes);
  const id = await t.entrar();
  // others see the person, and the rules check names against the record, once it is stored
  await ate(async () => (await get(ref(t.fire.database, `users/${id}/status`))).exists());
  return { ...t, pushId: await t.pushId(), id };
}

/** Waits until `cond` holds, polling. */
export async function ate(cond: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const fim = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > fim) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
