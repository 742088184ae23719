import { formDialog, type Pessoa } from '../../../../e2e/support/facebook-dialog';
import type { TestServer } from '../../../../e2e/support/server';
import { LocalFacebook } from '../../platform/facebook-local';
import { memoryStore } from '../../platform/key-store';
import { LocalPush } from '../../platform/push-local';
import { HttpPushSend } from '../../platform/push-send';
import { localSettings } from '../../settings/local';
import { FB } from '../fb';
import { Fire } from '../fire';
import { Push } from '../push';
import { Usuarios } from '../usuarios';
import { Votos } from '../votos';

export interface Aparelho {
  fire: Fire;
  usuarios: Usuarios;
  votos: Votos;
  /** This device's player id. */
  pushId: string;
  /** The signed-in user's id. */
  id: string;
}

let contador = 0;

/**
 * One signed-in phone: its own storage, Facebook session, push registration and database
 * client, signed in the way the sign-in screen does it.
 */
export async function aparelho(server: TestServer, nome?: string): Promise<Aparelho> {
  const settings = localSettings(new URL(server.url));
  const store = memoryStore();
  const pessoa: Pessoa = { create: { name: nome ?? `Pessoa Teste ${++contador}`, gender: 'female' } };
  const facebook = new LocalFacebook(
    {
      base: settings.facebook.base,
      graph: settings.facebook.graph,
      appId: settings.facebook.appId,
      origin: server.url,
    },
    formDialog(() => pessoa),
    store,
  );
  const push = new LocalPush(settings.push, store);
  push.start(settings.push.appId, settings.push.senderId);
  const fb = new FB(facebook, settings);
  const fire = new Fire(fb, settings);
  fire.loadFire();
  // Sending is class-level; any signed-in device may send for the others in one process.
  Push.use(push, settings, new HttpPushSend(settings.push, () => fire.idToken()));
  const pushId = await new Promise<string>((r) => push.getIds((ids) => r(ids.userId)));
  const id = await new Promise<string>((resolve, reject) =>
    fb.login(
      (resposta) => fire.login(resposta.accessToken, pushId, () => resolve(resposta.userID), reject),
      reject,
    ),
  );
  return { fire, usuarios: new Usuarios(fire), votos: new Votos(fire), pushId, id };
}

/** Waits until `cond` holds, polling. */
export async function ate(cond: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const fim = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > fim) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
