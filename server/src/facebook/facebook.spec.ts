import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogMessage, facebookLogin } from '../../../testing/facebook.js';
import { serveParts } from '../../../testing/services.js';
import { openServices, type ServiceParts } from '../services.js';
import { APP_CONTACTS } from './contacts.js';

let dataDir: string;
let clock = Date.now();
let parts: ServiceParts;
let server: Awaited<ReturnType<typeof serveParts>>;
let base: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tivra-fb-'));
  server = await serveParts(async (publicUrl) => {
    parts = await openServices({ dataDir, publicUrl, demo: false }, { env: {}, now: () => clock });
    return parts.services.parts;
  });
  base = server.url;
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

const json = async (path: string, init?: RequestInit) => {
  const res = await fetch(base + path, init);
  return { status: res.status, body: await res.json() };
};
const people = (...names: Array<[string, 'male' | 'female', string?]>) =>
  Promise.all(names.map(([name, gender, email]) => parts.facebook.store.create({ name, gender, email })));
/** Registers a person with the sign-in service, as a first app sign-in does. */
const signUp = (id: string) => parts.auth.store.ensure(id, { displayName: id, photoUrl: '' });

describe('login dialog', () => {
  const dialog = (q: Record<string, string>) =>
    fetch(
      `${base}/facebook/dialog/oauth?${new URLSearchParams({ client_id: parts.settings.facebookAppId, scope: 'user_friends,public_profile,email', ...q })}`,
    );

  it('lists the accounts and answers the opener origin with userID and a working token', async () => {
    const [gil] = await people(['Gil Mattos', 'male', 'gil@example.com']);
    const page = await dialog({ origin: 'http://localhost:4200' });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const html = await page.text();
    for (const text of ['Gil Mattos', 'Criar conta', 'Cancelar']) expect(html).toContain(text);
    expect(html).toContain("error: { errorMessage: 'User cancelled dialog' }");

    const key = /name="dialog" value="([^"]+)"/.exec(html)![1];
    const result = await fetch(`${base}/facebook/dialog/oauth`, {
      method: 'POST',
      body: new URLSearchParams({ dialog: key, account: gil.id }),
    });
    const message = dialogMessage(await result.text())!;
    expect(message).toMatchObject({
      origin: 'http://localhost:4200',
      type: 'tivra-facebook-login',
      authResponse: { userID: gil.id },
    });
    const auth = message.authResponse as { accessToken: string; expiresIn: number };
    expect(auth.expiresIn).toBe(parts.settings.facebookTokenTtl);
    expect(auth.accessToken.length).toBeGreaterThan(40);

    // A dialog answers once.
    const replay = await fetch(`${base}/facebook/dialog/oauth`, {
      method: 'POST',
      body: new URLSearchParams({ dialog: key, account: gil.id }),
    });
    expect(replay.status).toBe(400);
  });

  it.each([
    ['a javascript: origin', { origin: 'javascript:alert(1)' }],
    ['an origin with a path', { origin: 'http://localhost:4200/app' }],
    ['a foreign origin', { origin: 'https://evil.example' }],
    ['no origin', {}],
    ['an unknown app id', { origin: 'http://localhost:4200', client_id: '999' }],
  ])('refuses %s', async (_, q) => {
    const page = await dialog(q as Record<string, string>);
    expect(page.status).toBe(400);
    expect(dialogMessage(await page.text())).toBeNull();
  });

  it("says these are demo people, and keeps the app's own contacts out of the list", async () => {
    const html = await (await dialog({ origin: 'http://localhost:4200' })).text();
    expect(html).toContain(
      'Estas são pessoas de demonstração: entre como qualquer uma delas ou crie uma pessoa nova.',
    );
    for (const c of APP_CONTACTS) expect(html).not.toContain(`value="${c.id}"`);
    const key = /name="dialog" value="([^"]+)"/.exec(html)![1];
    const res = await fetch(`${base}/facebook/dialog/oauth`, {
      method: 'POST',
      body: new URLSearchParams({ dialog: key, account: APP_CONTACTS[1].id! }),
    });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('Conta não encontrada.');
  });

  it('accepts the origin of the server itself', async () => {
    expect((await dialog({ origin: base })).status).toBe(200);
  });

  it('creates an account with a long numeric id, first and last names', async () => {
    const fb = await facebookLogin(base, { create: { name: 'Helena  Maria Prado', gender: 'female' } });
    expect(fb.userID).toMatch(/^\d{17}$/);
    expect(parts.facebook.store.get(fb.userID)).toMatchObject({
      name: 'Helena Maria Prado',
      first_name: 'Helena',
      last_name: 'Maria Prado',
      gender: 'female',
      locale: 'pt_BR',
    });
    expect(parts.facebook.store.get(fb.userID)?.email).toBeUndefined();
  });

  it.each([
    [{ name: 'Solo', gender: 'male' }, 'Informe nome e sobrenome.'],
    [{ name: 'Ana Lima', gender: 'other' }, 'Escolha o gênero.'],
    [{ name: 'Ana Lima', gender: 'female', email: 'not-an-email' }, 'E-mail inválido.'],
    [{ name: '<b>Ana</b> Lima', gender: 'female' }, 'Informe um nome de 3 a 80 letras.'],
  ])('shows the form again for %j', async (fields, problem) => {
    const html = await (await dialog({ origin: 'http://localhost:4200' })).text();
    const key = /name="dialog" value="([^"]+)"/.exec(html)![1];
    const res = await fetch(`${base}/facebook/dialog/oauth`, {
      method: 'POST',
      body: new URLSearchParams({ dialog: key, action: 'create', email: '', ...fields }),
    });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(problem);
  });
});

describe('login status and logout', () => {
  it('is connected while the token is valid, and unknown after logout or expiry', async () => {
    const fb = await facebookLogin(base, { create: { name: 'Igor Sales', gender: 'male' } });
    const status = (t: string) => json(`/facebook/login_status?access_token=${encodeURIComponent(t)}`);
    expect((await status(fb.accessToken)).body).toEqual({
      status: 'connected',
      authResponse: { userID: fb.userID, accessToken: fb.accessToken, expiresIn: expect.any(Number) },
    });
    expect((await status('nonsense')).body).toEqual({ status: 'unknown' });

    const out = await json('/facebook/logout', {
      method: 'POST',
      body: JSON.stringify({ access_token: fb.accessToken }),
    });
    expect(out.body).toEqual({ success: true });
    expect((await status(fb.accessToken)).body).toEqual({ status: 'unknown' });

    const later = await facebookLogin(base, { account: fb.userID });
    clock += (parts.settings.facebookTokenTtl + 1) * 1000;
    expect((await status(later.accessToken)).body).toEqual({ status: 'unknown' });
  });

  it('answers the ping', async () => {
    expect(await json('/facebook/ping')).toEqual({ status: 200, body: { ok: true } });
  });
});

describe('Graph API', () => {
  it('gives the profile fields the app asks for', async () => {
    const fb = await facebookLogin(base, {
      create: { name: 'Júlia Campos', gender: 'female', email: 'julia@example.com' },
    });
    const res = await json(
      `/graph/${fb.userID}/?fields=gender,link,first_name,last_name,locale&access_token=${fb.accessToken}`,
    );
    expect(res).toEqual({
      status: 200,
      body: {
        gender: 'female',
        link: `${base}/facebook/profile/${fb.userID}`,
        first_name: 'Júlia',
        last_name: 'Campos',
        locale: 'pt_BR',
        id: fb.userID,
      },
    });
    const me = await json(`/graph/me?fields=name,email&access_token=${fb.accessToken}`);
    expect(me.body).toEqual({ name: 'Júlia Campos', email: 'julia@example.com', id: fb.userID });
  });

  it('lists only the friends who use the app, in the order the friendships were made', async () => {
    const [me, a, b, c, d] = await people(
      ['Kátia Reis', 'female'],
      ['Leo Alves', 'male'],
      ['Mia Cruz', 'female'],
      ['Nei Faria', 'male'],
      ['Olga Bento', 'female'],
    );
    await parts.facebook.store.befriend([
      [me.id, c.id],
      [me.id, a.id],
      [me.id, b.id],
      [me.id, d.id],
      [a.id, c.id],
    ]);
    await Promise.all([c, a, d].map((p) => signUp(p.id)));
    const fb = await facebookLogin(base, { account: me.id });
    const friends = await json(`/graph/me/friends?access_token=${fb.accessToken}`);
    expect(friends.status).toBe(200);
    expect(friends.body.data).toEqual([
      { name: 'Nei Faria', id: c.id },
      { name: 'Leo Alves', id: a.id },
      { name: 'Olga Bento', id: d.id },
    ]);
    expect(friends.body.paging.cursors).toEqual({ before: expect.any(String), after: expect.any(String) });
    // Another person's friends, as the friends-of-a-user screen asks.
    const theirs = await json(`/graph/${a.id}/friends?access_token=${fb.accessToken}`);
    expect(theirs.body.data.map((f: { id: string }) => f.id)).toEqual([c.id]);
  });

  it('pages friends 25 at a time, as Graph does, with paging.next leading to the rest', async () => {
    const [me, ...others] = await people(
      ['Quim Prado', 'male'],
      ...Array.from({ length: 27 }, (_, i) => [`Amiga ${i}`, 'female'] as [string, 'female']),
    );
    await parts.facebook.store.befriend(others.map((o) => [me.id, o.id] as [string, string]));
    await Promise.all(others.map((o) => signUp(o.id)));
    const fb = await facebookLogin(base, { account: me.id });
    const first = await json(`/graph/me/friends?access_token=${fb.accessToken}`);
    expect(first.body.data.length).toBe(25);
    const next = new URL(first.body.paging.next);
    const rest = await json(next.pathname + next.search);
    expect(rest.body.paging.next).toBeUndefined();
    expect([...first.body.data, ...rest.body.data].map((f: { id: string }) => f.id)).toEqual(
      others.map((o) => o.id),
    );
  });

  it.each([
    ['an unknown token', async (_token: string) => 'EAATforged'],
    [
      'a revoked token',
      async (token: string) => {
        await json('/facebook/logout', { method: 'POST', body: JSON.stringify({ access_token: token }) });
        return token;
      },
    ],
  ])('refuses %s with the OAuth error and no data', async (_, spoil) => {
    const fb = await facebookLogin(base, { create: { name: 'Pia Torres', gender: 'female' } });
    const token = encodeURIComponent(await spoil(fb.accessToken));
    for (const path of [
      `/graph/${fb.userID}?fields=gender&`,
      '/graph/me/friends?',
      `/graph/${fb.userID}/picture?`,
    ]) {
      expect(await json(`${path}access_token=${token}`)).toEqual({
        status: 400,
        body: { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } },
      });
    }
  });

  it('refuses a Graph request without a token', async () => {
    const res = await json('/graph/me/friends');
    expect(res.status).toBe(400);
    expect(res.body.data).toBeUndefined();
  });

  describe('pictures', () => {
    /** The drawing inside the sized frame. */
    const inner = (svg: string) => svg.replace(/^<svg [^>]*>/, '');

    it.each([
      ['type=large', 200, 200],
      ['width=360&height=300', 360, 300],
      ['width=300', 300, 300],
      ['height=120', 120, 120],
      ['', 50, 50],
      ['width=abc', 50, 50],
    ])('?%s is %ix%i', async (query, w, h) => {
      const [p] = await people(['Quincas Borba', 'male']);
      for (const path of [`/graph/${p.id}/picture`, `/graph/${p.id}/picture/`]) {
        const res = await fetch(`${base}${path}?${query}`);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/svg+xml');
        expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
        const svg = await res.text();
        expect(svg).toMatch(new RegExp(`^<svg [^>]*width="${w}" height="${h}"`));
        // the same drawn face at every size
        expect(inner(svg)).toBe(
          inner(await (await fetch(`${base}/graph/${p.id}/picture?type=small`)).text()),
        );
      }
    });

    it('draws each person a face of their own, with the licence of the drawings inside', async () => {
      const [a, b] = await people(['Rita Lobo', 'female'], ['Rui Lobo', 'male']);
      const [fa, fb] = await Promise.all(
        [a, b].map(async (p) => (await fetch(`${base}/graph/${p.id}/picture?type=large`)).text()),
      );
      for (const svg of [fa, fb]) {
        expect(svg).not.toContain('<text');
        expect(svg).toContain('creativecommons.org/publicdomain/zero/1.0');
      }
      expect(inner(fa)).not.toBe(inner(fb));
    });

    it("shows the app's page and makers on their profile pages, with their pictures", async () => {
      for (const c of APP_CONTACTS) {
        const page = await fetch(`${base}/facebook/profile/${c.id}`);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain(`<h1>${c.name}</h1>`);
        const picture = await (await fetch(`${base}/graph/${c.id}/picture?width=200`)).text();
        expect(picture).toMatch(/^<svg [^>]*width="200" height="200"/);
        expect(picture).toContain(c.contact === 'page' ? '>T</text>' : 'publicdomain/zero');
      }
    });

    it('draws a silhouette for an unknown id and answers 304 to a known ETag', async () => {
      const res = await fetch(`${base}/graph/12345678901234567/picture?type=large`);
      expect(res.status).toBe(200);
      const svg = await res.text();
      expect(svg).not.toContain('<text');
      const again = await fetch(`${base}/graph/12345678901234567/picture?type=large`, {
        headers: { 'If-None-Match': res.headers.get('etag')! },
      });
      expect(again.status).toBe(304);
    });
  });
});

describe('invite dialog', () => {
  it("offers Facebook's two buttons and posts their answers to the opener origin only", async () => {
    const q = new URLSearchParams({
      origin: 'http://localhost:4200',
      link: 'https://tivra.example/convite',
      picture: 'https://tivra.example/p.png',
    });
    const res = await fetch(`${base}/facebook/dialog/apprequests?${q}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    const botoes = [...html.matchAll(/<button[^>]*>([^<]*)<\/button>/g)].map((m) => m[1]);
    expect(botoes).toEqual(['Enviar convites', 'Cancelar']);
    for (const answer of ["completionGesture: 'send'", "completionGesture: 'cancel'"]) {
      expect(html).toContain(answer);
    }
    expect(dialogMessage(html)?.origin).toBe('http://localhost:4200');
    expect(html).not.toMatch(/postMessage\([^)]*'\*'/);
    const bad = await fetch(
      `${base}/facebook/dialog/apprequests?origin=${encodeURIComponent('https://evil.example')}`,
    );
    expect(bad.status).toBe(400);
  });
});

describe('what a caller without a token sees', () => {
  it("shows people by name and picture only: nobody's e-mail, on any page or answer", async () => {
    const [rui] = await people(['Rui Prates', 'male', 'rui.prates@example.com']);
    const stranger = await facebookLogin(base, { create: { name: 'Sara Nunes', gender: 'female' } });
    const origin = encodeURIComponent('http://localhost:4200');
    const id = parts.settings.facebookAppId;
    const dialogPage = `/facebook/dialog/oauth?client_id=${id}&origin=${origin}&scope=public_profile,email`;
    const html = await (await fetch(base + dialogPage)).text();
    expect(html).toContain('Rui Prates');
    expect(html).toContain(`/graph/${rui.id}/picture`);
    for (const path of [
      dialogPage,
      `/facebook/profile/${rui.id}`,
      `/facebook/dialog/apprequests?origin=${origin}`,
      '/facebook/login_status',
      `/graph/${rui.id}?fields=id,name,email`,
      `/graph/${rui.id}?fields=name,email,picture&access_token=${stranger.accessToken}`,
      `/graph/${rui.id}/friends?access_token=${stranger.accessToken}`,
      `/graph/${rui.id}/picture`,
    ]) {
      const res = await fetch(base + path);
      expect(res.status, path).toBeLessThan(500);
      expect(await res.text(), path).not.toContain('rui.prates@example.com');
    }
  });
});

describe('the names the server answers to', () => {
  /** A request naming `host`, as a page that a foreign name resolves to this machine sends it. */
  const asHost = (host: string, method: string, path: string, body?: string) =>
    new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
      const req = request(
        `${base}${path}`,
        { method, headers: { Host: host, 'Content-Type': 'application/json', Origin: `http://${host}` } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => {
            text += d;
          });
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  type Ask = { method: string; path: string; body?: string };
  const signIn = (token: string): Ask => ({
    method: 'POST',
    path: '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp',
    body: JSON.stringify({ postBody: `providerId=facebook.com&access_token=${token}`, requestUri: base }),
  });
  it.each<[string, (fb: { userID: string; accessToken: string }) => Ask, number]>([
    [
      'the login dialog',
      () => ({
        method: 'GET',
        path: `/facebook/dialog/oauth?${new URLSearchParams({ client_id: parts.settings.facebookAppId, origin: base })}`,
      }),
      200,
    ],
    ['a profile page', (fb) => ({ method: 'GET', path: `/facebook/profile/${fb.userID}` }), 200],
    ['login status', () => ({ method: 'GET', path: '/facebook/login_status' }), 200],
    ['a picture', (fb) => ({ method: 'GET', path: `/graph/${fb.userID}/picture` }), 200],
    ['a sign-in preflight', () => ({ ...signIn(''), method: 'OPTIONS', body: undefined }), 204],
    ['a sign-in', (fb) => signIn(fb.accessToken), 200],
    [
      'a token refresh',
      () => ({ method: 'POST', path: '/securetoken.googleapis.com/v1/token', body: '{}' }),
      400,
    ],
  ])('refuses %s for a forged Host with 421, and serves the real one', async (_, ask, real) => {
    const port = new URL(base).port;
    const { method, path, body } = ask(
      await facebookLogin(base, { create: { name: 'Tales Rocha', gender: 'male' } }),
    );
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]) {
      expect((await asHost(host, method, path, body)).status, host).toBe(real);
    }
    for (const host of [`evil.example:${port}`, `127.0.0.1.evil.example:${port}`, 'localhost.:80']) {
      const res = await asHost(host, method, path, body);
      expect(res.status, host).toBe(421);
      // nothing for the page to read, and no dialog to post a token from
      expect(res.headers['access-control-allow-origin'], host).toBeUndefined();
      expect(res.text).not.toContain('name="dialog"');
      expect(res.text).not.toContain('accessToken');
    }
  });
});
