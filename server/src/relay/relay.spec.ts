import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CryptoKey, exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay } from './index.js';
import type { RelaySettings } from './settings.js';

const PROJECT = 'tivra-hosted-test';
const APP_ID = '3f2a6c1e-9b8d-4e7f-a6b5-c4d3e2f1a0b9';
const REST_KEY = 'os_v2_app_test_rest_key_0123456789';
const PLAYER = '5b6c7d8e-1a2b-4c3d-8e9f-0a1b2c3d4e5f';
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** A loopback HTTP server answering with `handler`. */
async function serve(handler: (req: IncomingMessage, res: ServerResponse, body: string) => void) {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => handler(req, res, body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

// Google's key set, served locally with its caching header.
const keySet = { keys: [] as JWK[], maxAge: 3600, fetched: 0, status: 200 };
// OneSignal's create-notification endpoint: records what it got, answers as told.
const oneSignal = {
  got: [] as { headers: IncomingMessage['headers']; body: unknown }[],
  answer: { status: 200, body: { id: 'b2f7f966-d8cc-11e4-bed1-df8f05be55ba', external_id: null } } as
    | { status: number; body: unknown }
    | 'hang up',
};

let clock = Date.now();
const logs: string[] = [];
let signing: CryptoKey;
let stranger: CryptoKey;
let keysServer: Awaited<ReturnType<typeof serve>>;
let pushServer: Awaited<ReturnType<typeof serve>>;
let relay: Awaited<ReturnType<typeof startRelay>>;

const settings = (over: Partial<RelaySettings> = {}): RelaySettings => ({
  host: '127.0.0.1',
  port: 0,
  projectId: PROJECT,
  keysUrl: `${keysServer.url}/jwk`,
  pushAppId: APP_ID,
  pushApiUrl: `${pushServer.url}/notifications`,
  pushRestKey: REST_KEY,
  perMinute: 5,
  ...over,
});

beforeAll(async () => {
  const main = await generateKeyPair('RS256');
  signing = main.privateKey;
  stranger = (await generateKeyPair('RS256')).privateKey;
  keySet.keys = [{ ...(await exportJWK(main.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }];
  keysServer = await serve((_req, res) => {
    keySet.fetched++;
    res.writeHead(keySet.status, {
      'Content-Type': 'application/json',
      'Cache-Control': `public, max-age=${keySet.maxAge}, must-revalidate, no-transform`,
    });
    res.end(JSON.stringify({ keys: keySet.keys }));
  });
  pushServer = await serve((req, res, body) => {
    oneSignal.got.push({ headers: req.headers, body: JSON.parse(body) });
    const answer = oneSignal.answer;
    if (answer === 'hang up') return req.socket.destroy();
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  relay = await startRelay({ settings: settings(), now: () => clock, log: (l) => logs.push(l) });
});

afterAll(async () => {
  await relay?.close();
  await keysServer?.close();
  await pushServer?.close();
});

let uids = 0;
const claims = (over: Record<string, unknown> = {}, at = clock) => {
  const t = Math.floor(at / 1000);
  return {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: `uid-${++uids}`,
    iat: t - 10,
    auth_time: t - 10,
    exp: t + 3590,
    firebase: { identities: { 'facebook.com': ['100000000000042'] }, sign_in_provider: 'facebook.com' },
    ...over,
  };
};
const token = (
  over: Record<string, unknown> = {},
  opts: { key?: CryptoKey; kid?: string; at?: number } = {},
) =>
  new SignJWT(claims(over, opts.at))
    .setProtectedHeader({ alg: 'RS256', kid: opts.kid ?? 'k1', typ: 'JWT' })
    .sign(opts.key ?? signing);
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/** A token with any header, signed (or not) by hand. */
const handMade = (header: Record<string, unknown>, sign: (input: string) => string) => {
  const input = `${b64(header)}.${b64(claims())}`;
  return `${input}.${sign(input)}`;
};

const request = (en = 'Alguém deu uma nota 7 para você.') => ({
  app_id: APP_ID,
  contents: { en },
  small_icon: 'icon_notification',
  large_icon: 'icon',
  include_player_ids: [PLAYER],
});
async function send(bearer: string | null, body: unknown = request(), url = relay.url) {
  const res = await fetch(`${url}/notifications`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as { errors?: unknown[] } };
}

describe('push relay', () => {
  it('forwards a signed-in sender’s notice to OneSignal with the REST key', async () => {
    const text = 'Rita: "Oi!"\nVamos: amanhã às 10:30? ✨';
    const before = oneSignal.got.length;
    const res = await send(await token(), request(text));
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ id: 'b2f7f966-d8cc-11e4-bed1-df8f05be55ba' });
    expect(oneSignal.got.length).toBe(before + 1);
    const got = oneSignal.got.at(-1)!;
    expect(got.headers.authorization).toBe(`Key ${REST_KEY}`);
    expect(got.headers['content-type']).toBe('application/json');
    expect(got.body).toEqual({
      app_id: APP_ID,
      contents: { en: text },
      small_icon: 'icon_notification',
      large_icon: 'icon',
      include_subscription_ids: [PLAYER],
    });
  });

  it.each([
    ['no token', () => Promise.resolve(null), 'signed-in user'],
    ['garbage', () => Promise.resolve('not-a-token'), 'malformed'],
    ['an expired token', () => token({ exp: Math.floor(clock / 1000) - 1 }), 'expired'],
    ['another audience', () => token({ aud: 'other-project' }), 'another project'],
    [
      'another issuer',
      () => token({ iss: 'https://securetoken.google.com/other-project' }),
      'another project',
    ],
    ['a signature by another key', () => token({}, { key: stranger }), 'signature'],
    ['an unknown key id', () => token({}, { kid: 'nobody' }), 'unknown key'],
    ['alg none', () => Promise.resolve(handMade({ alg: 'none', typ: 'JWT' }, () => '')), 'RS256'],
    [
      'HS256 keyed with the public key',
      () =>
        Promise.resolve(
          handMade({ alg: 'HS256', kid: 'k1' }, (input) =>
            createHmac('sha256', JSON.stringify(keySet.keys[0])).update(input).digest('base64url'),
          ),
        ),
      'RS256',
    ],
    ['an empty subject', () => token({ sub: '' }), 'sub'],
    ['an iat in the future', () => token({ iat: Math.floor(clock / 1000) + 3600 }), 'future'],
    ['no auth_time', () => token({ auth_time: undefined }), 'auth_time'],
  ])('refuses %s with 401 and forwards nothing', async (_, make, reason) => {
    const before = oneSignal.got.length;
    const res = await send(await make());
    expect(res.status).toBe(401);
    expect(String(res.body.errors?.[0])).toContain(reason);
    expect(oneSignal.got.length).toBe(before);
  });

  it('keeps the keys for their max-age and fetches a new key early', async () => {
    const first = keySet.fetched;
    for (let i = 0; i < 3; i++) expect((await send(await token())).status).toBe(200);
    expect(keySet.fetched).toBe(first);
    clock += (keySet.maxAge + 1) * 1000;
    expect((await send(await token())).status).toBe(200);
    expect(keySet.fetched).toBe(first + 1);

    // Google rotates: a token signed by the new key is accepted after one early fetch.
    const next = await generateKeyPair('RS256');
    keySet.keys = [...keySet.keys, { ...(await exportJWK(next.publicKey)), kid: 'k2', alg: 'RS256' }];
    clock += 31_000;
    expect((await send(await token({}, { key: next.privateKey, kid: 'k2' }))).status).toBe(200);
    expect(keySet.fetched).toBe(first + 2);
  });

  it('limits each sender per minute with 429 and a JSON error, then lets it send again', async () => {
    const sub = 'busy-sender';
    for (let i = 0; i < 5; i++) expect((await send(await token({ sub }))).status).toBe(200);
    const before = oneSignal.got.length;
    const over = await send(await token({ sub }));
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(over.body).toEqual({ errors: [expect.stringContaining('at most 5 a minute')] });
    expect(oneSignal.got.length).toBe(before);
    expect((await send(await token({ sub: 'calm-sender' }))).status).toBe(200);
    clock += 61_000;
    expect((await send(await token({ sub }))).status).toBe(200);
  });

  it.each([
    ['an extra field', { ...request(), headings: { en: 'x' } }, 'Unknown fields: headings'],
    ['another app', { ...request(), app_id: '00000000-0000-4000-8000-000000000000' }, 'app_id'],
    ['a text over 1000 characters', request('a'.repeat(1001)), 'longer than 1000'],
    ['two players', { ...request(), include_player_ids: [PLAYER, PLAYER] }, 'exactly one'],
  ])('refuses a request with %s (400) without forwarding it', async (_, body, message) => {
    const before = oneSignal.got.length;
    const res = await send(await token(), body);
    expect(res.status).toBe(400);
    expect(String(res.body.errors?.[0])).toContain(message);
    expect(oneSignal.got.length).toBe(before);
  });

  it.each([
    [
      'refuses the player',
      { status: 200, body: { id: '', errors: ['All included players are not subscribed'] } },
      400,
      ['All included players are not subscribed'],
    ],
    [
      'refuses the REST key',
      { status: 403, body: { errors: ['Access denied.  Please include an "Authorization: ..." header'] } },
      502,
      ['The push service refused the request (403)'],
    ],
    ['hangs up', 'hang up' as const, 502, ['The push service could not be reached']],
  ])(
    'answers the sender with an error when OneSignal %s, and never logs the key',
    async (_, answer, status, errors) => {
      oneSignal.answer = answer;
      try {
        const res = await send(await token());
        expect(res).toMatchObject({ status, body: { errors } });
      } finally {
        oneSignal.answer = {
          status: 200,
          body: { id: 'b2f7f966-d8cc-11e4-bed1-df8f05be55ba', external_id: null },
        };
      }
      expect(logs.join('\n')).not.toContain(REST_KEY);
    },
  );

  it('answers 503 while Google’s keys cannot be fetched, and recovers', async () => {
    const other = await startRelay({ settings: settings(), now: () => clock, log: (l) => logs.push(l) });
    try {
      keySet.status = 500;
      expect((await send(await token(), request(), other.url)).status).toBe(503);
      keySet.status = 200;
      expect((await send(await token(), request(), other.url)).status).toBe(200);
    } finally {
      keySet.status = 200;
      await other.close();
    }
  });
});

describe('npm run relay', () => {
  const env = (over: Record<string, string>) => {
    const clean = Object.fromEntries(
      Object.entries(process.env).filter(([k]) => !k.startsWith('TIVRA_') && k !== 'PORT'),
    );
    return { ...clean, ...over };
  };
  const run = (vars: Record<string, string>) => {
    const proc = spawn(process.execPath, ['server/relay.mjs'], { cwd: repo, env: env(vars) });
    let out = '';
    proc.stdout.on('data', (b) => {
      out += b;
    });
    proc.stderr.on('data', (b) => {
      out += b;
    });
    const exit = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
    return { proc, exit, output: () => out };
  };

  it('refuses to start without its settings, naming each missing one', async () => {
    const r = run({ TIVRA_FIREBASE_PROJECT_ID: PROJECT });
    expect(await r.exit).toBe(1);
    expect(r.output()).toContain('TIVRA_ONESIGNAL_APP_ID is missing');
    expect(r.output()).toContain('TIVRA_ONESIGNAL_REST_KEY is missing');
    expect(r.output()).not.toContain('TIVRA_FIREBASE_PROJECT_ID');
  });

  it('serves as one process configured by the environment, and stops on SIGTERM', async () => {
    const r = run({
      TIVRA_FIREBASE_PROJECT_ID: PROJECT,
      TIVRA_ONESIGNAL_APP_ID: APP_ID,
      TIVRA_ONESIGNAL_REST_KEY: REST_KEY,
      TIVRA_GOOGLE_KEYS_URL: `${keysServer.url}/jwk`,
      TIVRA_ONESIGNAL_API_URL: `${pushServer.url}/notifications`,
      TIVRA_RELAY_PORT: '0',
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`relay did not start:\n${r.output()}`)), 60_000);
        r.proc.stdout.on('data', () => {
          const m = /listening on (http:\/\/\S+)/.exec(r.output());
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
        void r.exit.then((code) => reject(new Error(`relay exited with ${code}:\n${r.output()}`)));
      });
      const before = oneSignal.got.length;
      expect((await send(await token({}, { at: Date.now() }), request(), url)).status).toBe(200);
      expect(oneSignal.got.length).toBe(before + 1);
    } finally {
      r.proc.kill('SIGTERM');
    }
    expect(await r.exit).toBe(0);
    expect(r.output()).not.toContain(REST_KEY);
  });
});
