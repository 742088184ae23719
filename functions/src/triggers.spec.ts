import { generateKeyPairSync, verify } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Store, Trusted } from './logic.js';
import { facebookId, oneSignalNotifier, pushLoginToken } from './onesignal.js';
import { makeFunctions } from './triggers.js';

// The Cloud Functions as firebase-functions builds them, run with the events hosted Firebase sends.

interface Endpoint {
  eventTrigger?: { eventType: string; eventFilterPathPatterns: { ref: string } };
  callableTrigger?: unknown;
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
  };
  const trusted: Trusted = {
    store,
    notifier: { notify: async (p, t) => void sent.push([p, t]) },
    now: () => 0,
    log: () => undefined,
  };
  const fns = makeFunctions({ trusted: () => trusted, pushToken: (p) => `token-of-${p}` }) as Record<
    string,
    Fn
  >;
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
          ? `${f.__endpoint.eventTrigger.eventType.split('.').pop()} ${f.__endpoint.eventTrigger.eventFilterPathPatterns.ref}`
          : 'callable',
      ]),
    );
    expect(triggers).toEqual({
      gradeTotals: 'written votosDados/{giver}/{receiver}',
      postCounts: 'created postagens/{key}',
      replyNotices: 'created respostas/{key}',
      messageNotices: 'created messenger/{conversation}/conversa/{key}',
      pushLogin: 'callable',
    });
  });

  it('are what the deployed module exports, each with the secrets it reads', async () => {
    const deployed = (await import('./index.js')) as unknown as Record<
      string,
      { __endpoint: Endpoint & { secretEnvironmentVariables?: { key: string }[] } }
    >;
    expect(Object.keys(deployed).sort()).toEqual([
      'gradeTotals',
      'messageNotices',
      'postCounts',
      'pushLogin',
      'replyNotices',
    ]);
    for (const f of Object.values(deployed))
      expect(f.__endpoint.secretEnvironmentVariables?.map((s) => s.key)).toEqual([
        'ONESIGNAL_REST_KEY',
        'ONESIGNAL_IDENTITY_KEY',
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
        'votos/100000000000222',
        { id: '100000000000222', name: 'Bia Reis', nota: { '.sv': { increment: 9 } } },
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
