import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, FacebookAuthProvider, getAuth, signInWithCredential } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { facebookLogin } from '../../../testing/facebook.js';
import { serveParts } from '../../../testing/services.js';
import { openServices, type ServiceParts } from '../services.js';
import { DEVICES_PER_PERSON } from './store.js';

let dataDir: string;
let parts: ServiceParts;
let server: Awaited<ReturnType<typeof serveParts>>;
/** Moves the services' clock ahead of the real one. */
let clockOffset = 0;

async function start(env: Record<string, string> = {}) {
  server = await serveParts(async (publicUrl) => {
    parts = await openServices(
      { dataDir, publicUrl, demo: false },
      { env: { TIVRA_PUSH_QUEUE_LIMIT: '5', ...env }, now: () => Date.now() + clockOffset },
    );
    return parts.services.parts;
  });
}

interface Person {
  id: string;
  token: string;
}

/** A new Facebook account signed in to Firebase Auth: its id and ID token. */
async function signIn(name: string): Promise<Person> {
  const fb = await facebookLogin(server.url, { create: { name, gender: 'female' } });
  const app = initializeApp({ apiKey: 'AIzaSyLocalTivraKeyForTestsOnly000000000' }, `push-${name}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const token = await (
    await signInWithCredential(auth, FacebookAuthProvider.credential(fb.accessToken))
  ).user.getIdToken();
  await deleteApp(app);
  return { id: fb.userID, token };
}

let rita: Person;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tivra-push-'));
  await start();
  rita = await signIn('Rita Lopes');
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

const appId = () => parts.settings.pushAppId;
const post = async (path: string, body: unknown, token?: string | null) => {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json(), retryAfter: res.headers.get('retry-after') };
};
const register = async (who: Person = rita) => {
  const res = await post('/push/players', { app_id: appId(), device_type: 5 }, who.token);
  expect(res.body).toMatchObject({ success: true, id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  return res.body as { id: string; device_key: string };
};

/** A device's socket, collecting the texts it receives. */
async function connect(device: { id: string; device_key: string }) {
  const q = new URLSearchParams({ player_id: device.id, app_id: appId(), device_key: device.device_key });
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/push/socket?${q}`);
  const received: Array<{ type: string; notification: { contents: { en: string } } }> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    received.push(JSON.parse(String(data)));
    for (const w of waiters.splice(0)) w();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const texts = async (count: number) => {
    while (received.length < count) await new Promise<void>((r) => waiters.push(r));
    return received.slice(0, count).map((m) => m.notification.contents.en);
  };
  return { ws, texts, received };
}

describe('notices to a person', () => {
  it('reach every device the person signed in on, with the text and icons unchanged', async () => {
    const ana = await signIn('Ana Dois Aparelhos');
    const [one, two] = [await connect(await register(ana)), await connect(await register(ana))];
    const text = 'Rita disse: "Oi! Tudo bem?"\nVamos: amanhã às 10:30?\r\n\t— até já ✨';
    expect(await parts.push.notify(ana.id, text)).toBe(2);
    expect(await one.texts(1)).toEqual([text]);
    expect(await two.texts(1)).toEqual([text]);
    expect(one.received[0].notification).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      contents: { en: text },
      small_icon: 'icon_notification',
      large_icon: 'icon',
    });
    one.ws.close();
    two.ws.close();
  });

  it('are kept for an offline device, newest ones, until it connects', async () => {
    const bia = await signIn('Bia Desligada');
    const device = await register(bia);
    const limit = parts.settings.pushQueueLimit;
    for (let i = 1; i <= limit + 2; i++) await parts.push.notify(bia.id, `nota ${i}`);
    const socket = await connect(device);
    const got = await socket.texts(limit);
    expect(got[0]).toBe('nota 3');
    expect(got[limit - 1]).toBe(`nota ${limit + 2}`);
    socket.ws.close();
  });

  it('follow the person who signed in on a device last', async () => {
    const [caio, dora] = [await signIn('Caio Emprestou'), await signIn('Dora Pegou')];
    const device = await register(caio);
    // Dora signs in on Caio's phone: the device is hers now
    expect(
      (
        await post(
          `/push/players/${device.id}/on_session`,
          { app_id: appId(), device_key: device.device_key },
          dora.token,
        )
      ).status,
    ).toBe(200);
    const socket = await connect(device);
    expect(await parts.push.notify(caio.id, 'para Caio')).toBe(0);
    expect(await parts.push.notify(dora.id, 'para Dora')).toBe(1);
    expect(await socket.texts(1)).toEqual(['para Dora']);
    socket.ws.close();
  });

  it(`go to the ${DEVICES_PER_PERSON} devices the person used last`, async () => {
    const eva = await signIn('Eva Muitos');
    const devices = [];
    for (let i = 0; i <= DEVICES_PER_PERSON; i++) {
      devices.push(await register(eva));
      clockOffset += 7_000;
    }
    expect(parts.push.store.devicesOf(eva.id).map((p) => p.id)).toEqual(devices.slice(1).map((d) => d.id));
  });

  it('cannot be asked for by a client', async () => {
    const res = await post(
      '/push/notifications',
      {
        app_id: appId(),
        contents: { en: 'Alguém deu uma nota 10 para você.' },
        small_icon: 'icon_notification',
        large_icon: 'icon',
        include_player_ids: ['00000000-0000-4000-8000-000000000000'],
      },
      rita.token,
    );
    expect(res).toMatchObject({ status: 403, body: { errors: [expect.stringContaining('cannot send')] } });
  });
});

describe('device registrations', () => {
  it.each([
    ['no token', () => null],
    ['a forged signature', () => `${rita.token.split('.').slice(0, 2).join('.')}.AAAA`],
    ['garbage', () => 'not-a-token'],
  ])('refuse a registration with %s (401)', async (_, token) => {
    const res = await post('/push/players', { app_id: appId(), device_type: 5 }, token());
    expect(res.status).toBe(401);
    expect(res.body.errors[0]).toContain('signed in');
  });

  it.each([
    ['without app id', () => ({ device_type: 5 })],
    ['for another app', () => ({ app_id: 'nope', device_type: 5 })],
    ['with a text device type', () => ({ app_id: appId(), device_type: 'web' })],
    ['with an unknown field', () => ({ app_id: appId(), device_type: 5, language: 'pt' })],
  ])('refuse a registration %s', async (_, body) => {
    expect((await post('/push/players', body(), rita.token)).status).toBe(400);
  });

  it('cannot listen to another device without its key', async () => {
    const device = await register();
    await expect(connect({ id: device.id, device_key: 'guessed' })).rejects.toThrow(/403/);
  });

  it('are limited per person and per address, with 429 and a Retry-After', async () => {
    clockOffset += 120_000;
    const fe = await signIn('Fe Registra');
    const limit = parts.settings.pushRegistrationsPerPerson;
    for (let i = 0; i < limit; i++) await register(fe);
    const refused = await post('/push/players', { app_id: appId(), device_type: 5 }, fe.token);
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(refused.body.errors[0]).toContain('per person');
    // another person still registers, until the address has had its minute's worth
    clockOffset += 120_000;
    const others = await Promise.all(Array.from({ length: 7 }, (_, i) => signIn(`Outra Pessoa ${i}`)));
    let status = 200;
    for (let i = 0; status === 200 && i < 100; i++)
      status = (await post('/push/players', { app_id: appId(), device_type: 5 }, others[i % 7].token)).status;
    expect(status).toBe(429);
    clockOffset += 120_000;
  });

  it('are kept across restarts, each one appended to the journal, not rewriting a file', async () => {
    const gil = await signIn('Gil Reinicia');
    const device = await register(gil);
    const journal = join(dataDir, 'services', 'push.journal');
    const before = (await readFile(journal, 'utf8')).length;
    const snapshot = await stat(join(dataDir, 'services', 'push.json')).catch(() => null);
    await register(gil);
    const after = await readFile(journal, 'utf8');
    expect(after.length).toBeGreaterThan(before);
    expect(after.slice(before).trim().split('\n')).toHaveLength(1);
    expect((await stat(join(dataDir, 'services', 'push.json')).catch(() => null))?.mtimeMs).toBe(
      snapshot?.mtimeMs,
    );
    expect((await stat(journal)).mode & 0o777).toBe(0o600);

    await server.close();
    await start();
    expect(
      (
        await post(
          `/push/players/${device.id}/on_session`,
          { app_id: appId(), device_key: device.device_key },
          gil.token,
        )
      ).status,
    ).toBe(200);
    expect(
      (
        await post(
          `/push/players/${device.id}/on_session`,
          { app_id: appId(), device_key: 'wrong' },
          gil.token,
        )
      ).status,
    ).toBe(404);
    const socket = await connect(device);
    expect(await parts.push.notify(gil.id, 'depois de reiniciar')).toBe(2);
    expect(await socket.texts(1)).toEqual(['depois de reiniciar']);
    socket.ws.close();
  });
});
