import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openServices } from '../../../server/src/services';
import { formDialog } from '../../../testing/facebook';
import { serveParts } from '../../../testing/services';
import type { FriendEntry } from '../model';
import type { Facebook } from '../platform/facebook';
import { LocalFacebook } from '../platform/facebook-local';
import { pedirGraph } from '../platform/graph';
import { memoryStore } from '../platform/key-store';
import { localSettings } from '../settings/local';
import { FB } from './fb';

const amigos: FriendEntry[] = Array.from({ length: 7 }, (_, i) => ({
  id: `10000000000010${i}`,
  name: `Amiga ${i}`,
}));
let base: string;
const pedidos: string[] = [];
let falharDepoisDe = Number.POSITIVE_INFINITY;
let server: ReturnType<typeof createServer>;

// Graph's friends edge as Facebook serves it: pages of `limit`, `paging.next` an absolute address
// naming another host than the app asked (as a server behind a proxy or a local server does).
beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://graph');
    pedidos.push(url.pathname + url.search);
    if (pedidos.length > falharDepoisDe) {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'An unknown error has occurred.' } }));
      return;
    }
    const limit = 3;
    const depois = Number(url.searchParams.get('after') ?? 0);
    const data = amigos.slice(depois, depois + limit);
    const paging: Record<string, unknown> = {
      cursors: { before: String(depois), after: String(depois + limit) },
    };
    if (depois + limit < amigos.length) {
      const next = new URL(
        `http://localhost:1/graph/v23.0${url.pathname.replace(/^\/graph(\/v23\.0)?/, '')}`,
      );
      next.searchParams.set('access_token', url.searchParams.get('access_token') ?? '');
      next.searchParams.set('limit', String(limit));
      next.searchParams.set('after', String(depois + limit));
      paging.next = next.toString();
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ data, paging, summary: { total_count: amigos.length } }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

function fb(): FB {
  const settings = localSettings(new URL(base));
  const facebook = {
    api: (path: string) => pedirGraph(settings.facebook.graph, path),
  } as unknown as Facebook;
  return new FB(facebook, settings);
}
const pedir = (id?: string) =>
  new Promise<FriendEntry[] | 'nada'>((resolve) => {
    fb().amigos({ token: 'EAAtoken' }, id, resolve);
    setTimeout(() => resolve('nada'), 1500);
  });

describe('friends', () => {
  it('follow every page of the Graph answer, in order, at the Graph base of the settings', async () => {
    pedidos.length = 0;
    falharDepoisDe = Number.POSITIVE_INFINITY;
    expect(await pedir('100000000000042')).toEqual(amigos);
    expect(pedidos).toEqual([
      '/graph/100000000000042/friends?access_token=EAAtoken',
      '/graph/v23.0/100000000000042/friends?access_token=EAAtoken&limit=3&after=3',
      '/graph/v23.0/100000000000042/friends?access_token=EAAtoken&limit=3&after=6',
    ]);
  });

  it('deliver nothing when a later page fails', async () => {
    pedidos.length = 0;
    falharDepoisDe = 1;
    expect(await pedir()).toBe('nada');
    expect(pedidos[0]).toBe('/graph/me/friends?access_token=EAAtoken');
  });
});

describe('friends from the local Facebook', () => {
  it("are whole past Facebook's page of 25, in the order the friendships were made", async () => {
    const pasta = await mkdtemp(join(tmpdir(), 'tivra-fb-app-'));
    let partes!: Awaited<ReturnType<typeof openServices>>;
    const local = await serveParts(async (publicUrl) => {
      partes = await openServices({ dataDir: pasta, publicUrl, demo: false }, { env: {} });
      return partes.services.parts;
    });
    try {
      const pessoa = (name: string) => partes.facebook.store.create({ name, gender: 'female' });
      const usaOApp = (c: { id: string; name: string }) =>
        partes.auth.store.ensure(c.id, { displayName: c.name, photoUrl: '' });
      const eu = await pessoa('Dora Paginada');
      const esperados: FriendEntry[] = [];
      for (let i = 0; i < 60; i++) {
        const c = await pessoa(`Amiga ${i}`);
        await usaOApp(c);
        esperados.push({ id: c.id, name: c.name });
      }
      await partes.facebook.store.befriend(esperados.map((c) => [eu.id, c.id] as [string, string]));

      const settings = localSettings(new URL(local.url));
      const facebook = new LocalFacebook(
        { ...settings.facebook, origin: local.url },
        formDialog(() => ({ account: eu.id })),
        memoryStore(),
      );
      const pedidosAqui: string[] = [];
      const api = facebook.api.bind(facebook);
      facebook.api = <T>(caminho: string) => {
        pedidosAqui.push(caminho);
        return api<T>(caminho);
      };
      const app = new FB(facebook, settings);
      const { accessToken } = await new Promise<{ accessToken: string }>((ok, falha) => app.login(ok, falha));
      const lista = await new Promise<FriendEntry[]>((ok) => app.amigos({ token: accessToken }, ok));
      expect(lista).toEqual(esperados);
      expect(pedidosAqui.filter((p) => p.includes('/friends'))).toHaveLength(3);
    } finally {
      await local.close();
      await rm(pasta, { recursive: true, force: true });
    }
  });
});
