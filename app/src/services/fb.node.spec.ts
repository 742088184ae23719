import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openServices, type ServiceParts } from '../../../server/src/services';
import { formDialog } from '../../../testing/facebook';
import { serveParts } from '../../../testing/services';
import type { FriendEntry } from '../model';
import type { Facebook } from '../platform/facebook';
import { LocalFacebook } from '../platform/facebook-local';
import { memoryStore } from '../platform/key-store';
import { localSettings } from '../settings/local';
import { FB } from './fb';

// The Facebook stand-in in this process, so the test can make friendships directly.
let pasta: string;
let partes: ServiceParts;
let servidor: Awaited<ReturnType<typeof serveParts>>;

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'tivra-fb-app-'));
  servidor = await serveParts(async (publicUrl) => {
    partes = await openServices({ dataDir: pasta, publicUrl, demo: false }, { env: {} });
    return partes.services.parts;
  });
});

afterAll(async () => {
  await servidor?.close();
  await rm(pasta, { recursive: true, force: true });
});

/** `n` people who use the app, each made a friend of `de` in this order. */
async function amigosDe(de: string, n: number, prefixo: string): Promise<FriendEntry[]> {
  const contas: FriendEntry[] = [];
  for (let i = 0; i < n; i++) {
    const c = await partes.facebook.store.create({ name: `${prefixo} ${i}`, gender: 'female' });
    await partes.auth.store.ensure(c.id, { displayName: c.name, photoUrl: '' });
    contas.push({ id: c.id, name: c.name });
  }
  await partes.facebook.store.befriend(contas.map((c) => [de, c.id] as [string, string]));
  return contas;
}

/**
 * The app's FB signed in to the stand-in as `id`, with every Graph path it asks recorded;
 * `falhaNoPedido` makes that friends request (counted from 1) fail as a lost connection would.
 */
async function fbComo(id: string, falhaNoPedido?: number) {
  const settings = localSettings(new URL(servidor.url));
  const local = new LocalFacebook(
    {
      base: settings.facebook.base,
      graph: settings.facebook.graph,
      appId: settings.facebook.appId,
      origin: servidor.url,
    },
    formDialog(() => ({ account: id })),
    memoryStore(),
  );
  const pedidos: string[] = [];
  const respostas: Promise<unknown>[] = [];
  const facebook: Facebook = {
    login: (p) => local.login(p),
    getLoginStatus: () => local.getLoginStatus(),
    logout: () => local.logout(),
    appInvite: (o) => local.appInvite(o),
    api: (caminho) => {
      if (caminho.includes('/friends')) pedidos.push(caminho);
      const resposta =
        pedidos.length === falhaNoPedido ? Promise.reject({ errorMessage: 'offline' }) : local.api(caminho);
      respostas.push(resposta);
      return resposta as never;
    },
  };
  const fb = new FB(facebook, settings);
  const { accessToken } = await new Promise<{ accessToken: string }>((ok, falha) => fb.login(ok, falha));
  // A failure answers nothing: once every request asked has settled, nothing more can come.
  const amigos = (de?: string) =>
    new Promise<FriendEntry[]>((ok, falha) => {
      fb.amigos({ id, token: accessToken }, de, ok);
      void (async () => {
        for (let vistos = -1; vistos !== respostas.length; ) {
          vistos = respostas.length;
          await Promise.allSettled(respostas);
          await new Promise((r) => setTimeout(r, 20));
        }
        falha(new Error('no friend list'));
      })();
    });
  return { amigos, pedidos, accessToken };
}

describe('amigos', () => {
  it('follows the pages of the friends edge: every friend who uses the app, in Facebook order', async () => {
    const eu = await partes.facebook.store.create({ name: 'Dora Paginada', gender: 'female' });
    await partes.auth.store.ensure(eu.id, { displayName: eu.name, photoUrl: '' });
    const esperados = await amigosDe(eu.id, 60, 'Amiga');
    const fb = await fbComo(eu.id);

    expect(await fb.amigos()).toEqual(esperados);
    const pedidosAmigos = fb.pedidos;
    // three pages of Facebook's 25, each asked on the Graph base with the user's token
    expect(pedidosAmigos).toHaveLength(3);
    expect(pedidosAmigos[0]).toBe(`me/friends?access_token=${fb.accessToken}`);
    for (const p of pedidosAmigos.slice(1))
      expect(p).toMatch(new RegExp(`^${eu.id}/friends\\?access_token=`));

    // another person's friends page the same way: the first friend has only Dora
    expect(await fb.amigos(esperados[0].id)).toEqual([{ id: eu.id, name: 'Dora Paginada' }]);
  });

  it('delivers an empty list for nobody, and nothing (not a part) when a page fails', async () => {
    const so = await partes.facebook.store.create({ name: 'Sol Sozinha', gender: 'female' });
    await partes.auth.store.ensure(so.id, { displayName: so.name, photoUrl: '' });
    expect(await (await fbComo(so.id)).amigos()).toEqual([]);
    // an id Facebook does not know answers an error
    await expect((await fbComo(so.id)).amigos('999')).rejects.toThrow('no friend list');

    const eu = await partes.facebook.store.create({ name: 'Rui Quebrado', gender: 'male' });
    await amigosDe(eu.id, 30, 'Colega');
    await expect((await fbComo(eu.id, 2)).amigos()).rejects.toThrow('no friend list');
  });
});
