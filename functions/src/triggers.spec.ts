import { generateKeyPairSync, verify } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Store, Trusted } from './logic.js';
import { facebookId, oneSignalNotifier, oneSignalUsers, pushLoginToken } from './onesignal.js';
import { productionOutside } from './outside.js';
import { makeFunctions } from './triggers.js';

// The Cloud Functions as firebase-functions builds them, run with the events hosted Firebase sends.

interface Endpoint {
  eventTrigger?: { eventType: string; eventFilterPathPatterns: { ref: string }; retry?: boolean };
  callableTrigger?: unknown;
  httpsTrigger?: unknown;
  scheduleTrigger?: { schedule: string };
}
type Fn = { run(e: unknown): Promise<unknown>; __endpoint: Endpoint };

function fakeDeps() {
  const writes: Array<[string, Record<string, unknown>]> = [];
  const sent: Array<[string, string]> = [];
  const store: Store = {
    get: async (p) => ({ 'users/100000000000222/name': 'Bia Reis' })[p] ?? null,
    update: async (p, c) => void writes.push([p, c]),
    increment: (by) => ({ '.sv': { increment: by } }),
    transaction: async (_p, change) => change(null) !== undefined,
    children: async () => [],
  };
  const trusted: Trusted = {
    store,
    notifier: { notify: async (p, t) => void sent.push([p, t]) },
    now: () => 0,
    log: () => undefined,
  };
  const fns = makeFunctions({
    trusted: () => trusted,
    pushToken: (p) => `token-of-${p}`,
    deletion: () => ({ appSecret: 'app-secret', url: 'https://r-p.cloudfunctions.net/dataDeletion' }),
  }) as Record<string, Fn>;
  return { fns, writes, sent };
}

const snap = (v: unknown) => ({ val: () => v });

describe('the Cloud Functions', () => {
  it('watch the paths of their triggers', () => {
    const { fns } = fakeDeps();
    const triggers = Object.fromEntries(
      Object.entries(fns).map(([name, f]) => [
        name,
        f.__endpoint.eventTrigger
          ? `${f.__endpoint.eventTrigger.eventType.split('.').pop()} ${f.__endpoint.eventTrigger.eventFilterPathPatterns.ref}${f.__endpoint.eventTrigger.retry ? ', again on failure' : ''}`
          : f.__endpoint.scheduleTrigger
            ? f.__endpoint.scheduleTrigger.schedule
            : f.__endpoint.httpsTrigger
              ? 'https'
              : 'callable',
      ]),
    );
    expect(triggers).toEqual({
      gradeTotals: 'written votosDados/{giver}/{receiver}',
      anonymousGrades: 'written notasAnonimas/{key}',
      postCounts: 'created postagens/{key}',
      replyNotices: 'created respostas/{key}',
      messageNotices: 'created messenger/{conversation}/conversa/{key}',
      accountDeletions: 'created exclusoes/{code}, again on failure',
      pushLogin: 'callable',
      dataDeletion: 'https',
      closedAccountsExpiry: 'every 60 minutes',
    });
  });

  it('are what the deployed module exports, each with the secrets it reads', async () => {
    const deployed = (await import('./index.js')) as unknown as Record<
      string,
      { __endpoint: Endpoint & { secretEnvironmentVariables?: { key: string }[] } }
    >;
    expect(Object.keys(deployed).sort()).toEqual([
      'accountDeletions',
      'anonymousGrades',
      'closedAccountsExpiry',
      'dataDeletion',
      'gradeTotals',
      'messageNotices',
      'postCounts',
      'pushLogin',
      'replyNotices',
    ]);
    for (const [name, f] of Object.entries(deployed))
      expect(f.__endpoint.secretEnvironmentVariables?.map((s) => s.key)).toEqual([
        'ONESIGNAL_REST_KEY',
        'ONESIGNAL_IDENTITY_KEY',
        ...(name === 'dataDeletion' ? ['FACEBOOK_APP_SECRET'] : []),
      ]);
  });

  it('a grade event raises the total and sends the notice', async () => {
    const { fns, writes, sent } = fakeDeps();
    await fns.gradeTotals.run({
      params: { giver: '100000000000111', receiver: '100000000000222' },
      data: { before: snap(null), after: snap(9) },
    });
    expect(writes).toEqual([
      [
        '',
        {
          'votos/100000000000222/id': '100000000000222',
          'votos/100000000000222/name': 'Bia Reis',
          'votos/100000000000222/nota': { '.sv': { increment: 9 } },
          'votosRecebidos/100000000000222/100000000000111': true,
        },
      ],
    ]);
    expect(sent).toEqual([['100000000000222', 'Alguém deu uma nota 9 para você.']]);
  });

  it('the device login answers the caller\u2019s own id and token, and nobody unsigned', async () => {
    const { fns } = fakeDeps();
    const token = { firebase: { identities: { 'facebook.com': ['100000000000111'] } } };
    expect(await fns.pushLogin.run({ auth: { uid: 'u', token }, data: {} })).toEqual({
      id: '100000000000111',
      token: 'token-of-100000000000111',
    });
    await expect(fns.pushLogin.run({ data: {} })).rejects.toThrow(/signed in/);
    expect(facebookId({ firebase: { identities: { 'facebook.com': ['../x'] } } })).toBeNull();
  });
});

describe('OneSignal', () => {
  it('a notice goes to the person\u2019s external id with the REST key, and a refusal is an error', async () => {
    const seen: Array<{ auth?: string; body: unknown }> = [];
    let status = 200;
    const server = createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(text) });
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(status === 200 ? { id: 'n1' } : { errors: ['Invalid app_id'] }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/notifications`;
    const notifier = oneSignalNotifier({ appId: 'app-1', restKey: 'rest-key', url });
    await notifier.notify('100000000000222', 'Bia: oi');
    status = 400;
    await expect(notifier.notify('100000000000222', 'x')).rejects.toThrow(/400.*Invalid app_id/);
    server.close();
    expect(seen[0]).toEqual({
      auth: 'Key rest-key',
      body: {
        app_id: 'app-1',
        target_channel: 'push',
        include_aliases: { external_id: ['100000000000222'] },
        contents: { en: 'Bia: oi' },
        small_icon: 'icon_notification',
        large_icon: 'icon',
      },
    });
  });

  it('a closed account loses its OneSignal user and Firebase account; its copy shows no push token', async () => {
    const seen: string[] = [];
    const users = new Map([
      [
        '100000000000111',
        {
          identity: { external_id: '100000000000111' },
          subscriptions: [
            { id: 's1', type: 'AndroidPush', token: 'secret-push-token', device_model: 'Moto' },
          ],
        },
      ],
    ]);
    const server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization}`);
      const id = decodeURIComponent(req.url!.split('/').pop()!);
      const user = users.get(id);
      if (req.method === 'DELETE') users.delete(id);
      res.writeHead(user ? 200 : 404, { 'content-type': 'application/json' });
      res.end(JSON.stringify(user ?? { errors: [{ title: 'User not found' }] }));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/apps`;
    const accounts = new Map([['100000000000111', 'uid-ana']]);
    const deleted: string[] = [];
    const notFound = Object.assign(new Error('no user'), { code: 'auth/user-not-found' });
    const outside = productionOutside(
      {
        getUserByProviderUid: async (provider, id) => {
          expect(provider).toBe('facebook.com');
          const uid = accounts.get(id);
          if (!uid) throw notFound;
          return { uid, toJSON: () => ({ uid, displayName: 'Ana Lima', passwordHash: 'x' }) };
        },
        deleteUser: async (uid) => {
          deleted.push(uid);
          accounts.delete('100000000000111');
        },
      },
      oneSignalUsers({ appId: 'app-1', restKey: 'rest-key', url }),
    );
    const copy = await outside.describe('100000000000111');
    expect(copy.map((s) => s.dados)).toEqual([
      { uid: 'uid-ana', displayName: 'Ana Lima' },
      {
        identity: { external_id: '100000000000111' },
        subscriptions: [{ id: 's1', type: 'AndroidPush', device_model: 'Moto' }],
      },
    ]);
    await outside.forget('100000000000111');
    // again, with nothing left: no failure
    await outside.forget('100000000000111');
    expect((await outside.describe('100000000000111')).map((s) => s.dados)).toEqual([null, null]);
    server.close();
    expect(deleted).toEqual(['uid-ana']);
    expect(seen).toContain('DELETE /apps/app-1/users/by/external_id/100000000000111 Key rest-key');
  });

  it('the login token is an ES256 JWT for the person, verifiable with the public key', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const jwt = pushLoginToken({
      appId: 'app-1',
      privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      person: '100000000000111',
      now: 1_700_000_000_000,
    });
    const [head, body, sig] = jwt.split('.');
    expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({ alg: 'ES256', typ: 'JWT' });
    expect(JSON.parse(Buffer.from(body, 'base64url').toString())).toEqual({
      iss: 'app-1',
      iat: 1_700_000_000,
      exp: 1_700_003_600,
      identity: { external_id: '100000000000111' },
    });
    const ok = verify(
      'sha256',
      Buffer.from(`${head}.${body}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(sig, 'base64url'),
    );
    expect(ok).toBe(true);
  });
});
