import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, FacebookAuthProvider, getAuth, signInWithCredential } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { facebookLogin } from '../../../testing/facebook.js';
import { serveParts } from '../../../testing/services.js';
import { openServices, type ServiceParts } from '../services.js';
import { MAX_NOTICE_TEXT } from './request.js';

let dataDir: string;
let parts: ServiceParts;
let server: Awaited<ReturnType<typeof serveParts>>;
let idToken: string;
/** Moves the services' clock ahead of the real one. */
let clockOffset = 0;

async function start() {
  server = await serveParts(async (publicUrl) => {
    parts = await openServices(
      { dataDir, publicUrl, demo: false },
      { env: { TIVRA_PUSH_QUEUE_LIMIT: '5' }, now: () => Date.now() + clockOffset },
    );
    return parts.services.parts;
  });
}

/** A new Facebook account signed in to Firebase Auth: its ID token. */
async function signIn(name: string): Promise<string> {
  const fb = await facebookLogin(server.url, { create: { name, gender: 'female' } });
  const app = initializeApp({ apiKey: 'AIzaSyLocalTivraKeyForTestsOnly000000000' }, `push-${name}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const token = await (
    await signInWithCredential(auth, FacebookAuthProvider.credential(fb.accessToken))
  ).user.getIdToken();
  await deleteApp(app);
  return token;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tivra-push-'));
  await start();
  idToken = await signIn('Rita Lopes');
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

const appId = () => parts.settings.pushAppId;
const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
};
const register = async () => {
  const res = await post('/push/players', { app_id: appId(), device_type: 5 });
  expect(res.body).toMatchObject({ success: true, id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  return res.body as { id: string; device_key: string };
};
const request = (playerId: string, en = 'Alguém deu uma nota 7 para você.') => ({
  app_id: appId(),
  contents: { en },
  small_icon: 'icon_notification',
  large_icon: 'icon',
  include_player_ids: [playerId],
});
const send = (body: unknown, token: string | null = idToken) =>
  post('/push/notifications', body, token ? { Authorization: `Bearer ${token}` } : {});

/** A device's socket, collecting the notices it receives. */
async function connect(device: { id: string; device_key: string }) {
  const q = new URLSearchParams({ player_id: device.id, app_id: appId(), device_key: device.device_key });
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/push/socket?${q}`);
  const received: unknown[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    received.push(JSON.parse(String(data)));
    for (const w of waiters.splice(0)) w();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const next = async (count: number) => {
    while (received.length < count) await new Promise<void>((r) => waiters.push(r));
    return received.slice(0, count);
  };
  return { ws, next };
}

describe('push notices', () => {
  it('reach the registered device with the text and icons unchanged', async () => {
    const device = await register();
    const socket = await connect(device);
    const text = 'Rita disse: "Oi! Tudo bem?"\nVamos: amanhã às 10:30?\r\n\t— até já ✨';
    const res = await send(request(device.id, text));
    expect(res).toEqual({
      status: 200,
      body: { id: expect.stringMatching(/^[0-9a-f-]{36}$/), recipients: 1 },
    });
    expect(await socket.next(1)).toEqual([
      {
        type: 'notification',
        notification: {
          id: res.body.id,
          contents: { en: text },
          small_icon: 'icon_notification',
          large_icon: 'icon',
        },
      },
    ]);
    socket.ws.close();
  });

  it('are kept for an offline device, newest ones, until it connects', async () => {
    const device = await register();
    const limit = parts.settings.pushQueueLimit;
    for (let i = 1; i <= limit + 2; i++)
      expect((await send(request(device.id, `nota ${i}`))).status).toBe(200);
    const socket = await connect(device);
    const got = (await socket.next(limit)) as Array<{ notification: { contents: { en: string } } }>;
    expect(got[0].notification.contents.en).toBe('nota 3');
    expect(got[limit - 1].notification.contents.en).toBe(`nota ${limit + 2}`);
    socket.ws.close();
  });

  it.each([
    [
      'an unknown player id',
      () => request('00000000-0000-4000-8000-000000000000'),
      'All included players are not subscribed',
    ],
    ['a malformed player id', () => request('abc'), 'Incorrect player_id format'],
    [
      'two player ids',
      () => ({ ...request('00000000-0000-4000-8000-000000000000'), include_player_ids: ['a', 'b'] }),
      'exactly one',
    ],
    [
      'an extra field',
      () => ({ ...request('00000000-0000-4000-8000-000000000000'), headings: { en: 'x' } }),
      'Unknown fields: headings',
    ],
    [
      'a missing field',
      () => ({ ...request('00000000-0000-4000-8000-000000000000'), large_icon: undefined }),
      'Missing fields: large_icon',
    ],
    [
      'another language',
      () => ({ ...request('00000000-0000-4000-8000-000000000000'), contents: { en: 'a', pt: 'b' } }),
      'contents',
    ],
    ['an empty text', () => request('00000000-0000-4000-8000-000000000000', ''), 'contents'],
    ['a wrong app id', () => ({ ...request('00000000-0000-4000-8000-000000000000'), app_id: 'x' }), 'app_id'],
  ])('refuse %s with 400', async (_, body, message) => {
    const res = await send(body());
    expect(res.status).toBe(400);
    expect(res.body.errors[0]).toContain(message);
  });

  it('take texts up to the length limit and refuse longer ones', async () => {
    const device = await register();
    expect((await send(request(device.id, 'é'.repeat(MAX_NOTICE_TEXT)))).status).toBe(200);
    const res = await send(request(device.id, 'é'.repeat(MAX_NOTICE_TEXT + 1)));
    expect(res).toEqual({ status: 400, body: { errors: [expect.stringContaining('longer than 1000')] } });
  });

  it('are limited per sender per minute, with 429 and a JSON error past the limit', async () => {
    const device = await register();
    const [ana, bia] = [await signIn('Ana Limite'), await signIn('Bia Limite')];
    const perMinute = parts.settings.pushPerMinute;
    expect(perMinute).toBe(60);
    for (let i = 0; i < perMinute; i++) expect((await send(request(device.id), ana)).status).toBe(200);
    const res = await fetch(`${server.url}/push/notifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ana}` },
      body: JSON.stringify(request(device.id)),
    });
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await res.json()).toEqual({ errors: [expect.stringContaining('at most 60 a minute')] });
    // Another sender is not held back, and the first one may send again once the minute has passed.
    expect((await send(request(device.id), bia)).status).toBe(200);
    clockOffset += 2 * 60_000;
    expect((await send(request(device.id), ana)).status).toBe(200);
  });

  it.each([
    ['no token', () => null],
    ['a forged signature', () => `${idToken.split('.').slice(0, 2).join('.')}.AAAA`],
    ['garbage', () => 'not-a-token'],
  ])('refuse a sender with %s (401)', async (_, token) => {
    const device = await register();
    expect((await send(request(device.id), token())).status).toBe(401);
  });
});

describe('devices', () => {
  it('keep their player id across restarts; on_session needs the device key', async () => {
    const device = await register();
    await server.close();
    await start();
    expect(
      await post(`/push/players/${device.id}/on_session`, { app_id: appId(), device_key: device.device_key }),
    ).toEqual({
      status: 200,
      body: { success: true },
    });
    for (const body of [{ app_id: appId(), device_key: 'wrong' }, { app_id: appId() }]) {
      expect((await post(`/push/players/${device.id}/on_session`, body)).status).toBe(404);
    }
    expect(
      (
        await post('/push/players/00000000-0000-4000-8000-000000000000/on_session', {
          app_id: appId(),
          device_key: 'x',
        })
      ).status,
    ).toBe(404);
    (await connect(device)).ws.close();
  });

  it('cannot listen to another device without its key', async () => {
    const device = await register();
    await expect(connect({ id: device.id, device_key: 'guessed' })).rejects.toThrow(/403/);
  });

  it.each([
    ['without app id', () => ({ device_type: 5 })],
    ['for another app', () => ({ app_id: 'nope', device_type: 5 })],
    ['with a text device type', () => ({ app_id: appId(), device_type: 'web' })],
    ['with an unknown field', () => ({ app_id: appId(), device_type: 5, language: 'pt' })],
  ])('refuse a registration %s', async (_, body) => {
    expect((await post('/push/players', body())).status).toBe(400);
  });
});
