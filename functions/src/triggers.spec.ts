/*
 * Runs the functions that `makeFunctions` builds and checks the database patches, notices and
 * registrations they leave behind. Most cases call a function's `run` with a hand-made event; the
 * registration over HTTP goes through a local server instead, so that the library's own token
 * check takes part. `fakeDeps` supplies an in-memory tree and recording arrays, fresh for each
 * call, and the assertions read those. The last case leaves the triggers aside and drives
 * `productionOutside` against a small account table that its fake calls share and change.
 */
import { createSign, generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryStore } from '../../testing/memory-store.js';
import { facebookId } from './onesignal.js';
import { productionOutside } from './outside.js';
import { makeFunctions } from './triggers.js';
import type { Trusted } from './trusted.js';

// The callable's own check of ID tokens looks for the project's id here, as Cloud Functions sets it.
process.env.FIREBASE_CONFIG ??= JSON.stringify({ projectId: 'tivra-demo' });

// The Cloud Functions as firebase-functions builds them, run with the events hosted Firebase sends.

interface Endpoint {
  eventTrigger?: { eventType: string; eventFilterPathPatterns: { ref: string }; retry?: boolean };
  callableTrigger?: unknown;
  httpsTrigger?: unknown;
  scheduleTrigger?: { schedule: string };
}
/**
 * One value with two entrances: `run` takes the event straight to the handler, while calling it
 * with a request and response goes through the library's HTTP layer first, token check included.
 * `__endpoint` holds the deployment metadata.
 */
type Fn = {
  run(e: unknown): Promise<unknown>;
  (req: IncomingMessage, res: ServerResponse): Promise<void>;
  __endpoint: Endpoint;
};

function fakeDeps() {
  const writes: Array<[string, Record<string, unknown>]> = [];
  const sent: Array<[string, string]> = [];
  const memory = memoryStore({ users: { '100000000000222': { id: '100000000000222', name: 'Bia Reis' } } });
  const store = {
    ...memory,
    // Records the patch before applying it, so a test can assert the exact paths of one write
    // through `writes` and the resulting state through `tree`.
    update: async (p: string, c: Record<string, unknown>) => {
      writes.push([p, c]);
      await memory.update(p, c);
    },
    // A plain object in place of the server value, so that `toEqual` can compare it: adding 9
    // reads as `{ '.sv': { increment: 9 } }`.
    increment: (by: number) => ({ '.sv': { increment: by } }),
  };
  const trusted: Trusted = {
    store,
    notifier: { notify: async (p, t) => void sent.push([p, t]) },
    // The clock stands still at zero, so nothing here depends on when the tests run, and a minute
    // counted by `count` never ends.
    now: () => 0,
    log: () => undefined,
  };
  const fns = makeFunctions({
    trusted: () => trusted,
    deletion: () => ({ appSecret: 'app-secret', url: 'https://r-p.cloudfunctions.net/dataDeletion' }),
  }) as Record<string, Fn>;
  return { fns, writes, sent, tree: memory.tree };
}

const snap = (v: unknown) => ({ val: () => v });

describe('the Cloud Functions', () => {
  it('watch the paths of their triggers', () => {
    const { fns } = fakeDeps();
    // Reduces each function to one line. The event type keeps only its last dotted part, so a type
    // ending in `.written` gives `written`, followed by the path and the retry mark. A function
    // with no event, schedule or https entry falls through to `callable`.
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
      pushRegister: 'callable',
      dataDeletion: 'https',
      closedAccountsExpiry: 'every 60 minutes',
    });
  });

  it('are what the deployed module exports, each with the secrets it reads', async () => {
    // Imported inside the test, so the module is evaluated after `FIREBASE_CONFIG` has been set
    // above; a static import would run before that assignment.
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
      'pushRegister',
      'replyNotices',
    ]);
    // The comparison is sensitive to order: `makeFunctions` puts the shared secrets first and
    // appends the deletion ones for `dataDeletion` alone.
    for (const [name, f] of Object.entries(deployed))
      expect(f.__endpoint.secretEnvironmentVariables?.map((s) => s.key)).toEqual([
        'ONESIGNAL_REST_KEY',
        ...(name === 'dataDeletion' ? ['FACEBOOK_APP_SECRET'] : []),
      ]);
  });

  it('a grade event raises the total and sends the notice', async () => {
    const { fns, writes, sent } = fakeDeps();
    // A first grade: nothing before, 9 after, so the total rises by 9. With no `authType` in the
    // event, the author counts as a person, not an administrator.
    await fns.gradeTotals.run({
      params: { giver: '100000000000111', receiver: '100000000000222' },
      data: { before: snap(null), after: snap(9) },
    });
    // A single entry with an empty base path: the total, the name and the mark of who voted go in
    // one atomic update from the root. The name comes from the user seeded in `fakeDeps`.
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

  it('the device registration binds the subscription to the person of the ID token, whatever the request says', async () => {
    const { fns, tree } = fakeDeps();
    // `auth_time` is in seconds and the handler multiplies it by 1000, so 1 becomes 1000 ms.
    const token = { firebase: { identities: { 'facebook.com': ['100000000000111'] } }, auth_time: 1 };
    const subscription = '5f0c0001-1a2b-4c3d-8e4f-a0b1c2d3e4f5';
    expect(
      await fns.pushRegister.run({
        auth: { uid: 'u', token },
        data: { subscription, person: '100000000000222' },
      }),
    ).toBeNull();
    // The token names the person ending in 111 and the request the one ending in 222; the token's
    // person becomes the owner.
    expect(tree.donoDoAparelho).toEqual({ [subscription]: '100000000000111' });
    await expect(fns.pushRegister.run({ data: { subscription } })).rejects.toThrow(/signed in/);
    await expect(
      fns.pushRegister.run({ auth: { uid: 'u', token }, data: { subscription: 'x' } }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    // Only 1 to 40 digits pass as an id, which keeps slashes and dots out of the paths built from
    // it.
    expect(facebookId({ firebase: { identities: { 'facebook.com': ['../x'] } } })).toBeNull();
  });
});

describe('the device registration over HTTP, as devices call it', () => {
  // One tree serves all the cases below, so a registration let through by one of them would also
  // fail those after it.
  const { fns, tree } = fakeDeps();
  // Cloud Functions hands the callable an Express request: the body parsed, `header()`, `status()`
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      const r = Object.assign(req, {
        body: JSON.parse(text),
        // Node stores header names in lower case, so the lookup must lower the name it is given.
        header: (n: string) => req.headers[n.toLowerCase()],
      });
      const w = Object.assign(res, {
        status: (code: number) => {
          res.statusCode = code;
          return w;
        },
        send: (b: unknown) => {
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify(b));
        },
      });
      void fns.pushRegister(r, w);
    });
  });
  const listening = new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  afterAll(() => {
    server.close();
  });
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  // Issuer, subject and times fit the audience given, with an hour left to run, so a refusal does
  // not come from an expired or incomplete token.
  const claims = (aud: string) => ({
    iss: `https://securetoken.google.com/${aud}`,
    aud,
    sub: 'uid-ana',
    iat: Math.floor(Date.now() / 1000),
    exp: Math.floor(Date.now() / 1000) + 3600,
    auth_time: Math.floor(Date.now() / 1000),
    firebase: { identities: { 'facebook.com': ['100000000000111'] }, sign_in_provider: 'facebook.com' },
  });
  // Signs with a key pair made on the spot, under a key id of its own: the token is well formed,
  // but its key is not one Google publishes.
  const signed = (aud: string) => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const head = `${b64({ alg: 'RS256', kid: 'made-up', typ: 'JWT' })}.${b64(claims(aud))}`;
    return `${head}.${createSign('RSA-SHA256').update(head).sign(privateKey).toString('base64url')}`;
  };

  // The table is built while the suite is collected, so `b64`, `claims` and `signed` must be
  // defined above it.
  it.each([
    ['no token', null],
    [
      'an unsigned token, as an emulator takes',
      `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims('tivra-demo'))}.`,
    ],
    ["another project's token", signed('another-project')],
    ['no bearer token', 'Basic YWRtaW46YWRtaW4='],
  ])('with %s is refused, and nothing registered', async (_, credential) => {
    await listening;
    const r = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(credential === null
          ? {}
          : { authorization: credential.startsWith('Basic') ? credential : `Bearer ${credential}` }),
      },
      body: JSON.stringify({ data: { subscription: '5f0c0001-1a2b-4c3d-8e4f-a0b1c2d3e4f5' } }),
    });
    // Without a token the request reaches the handler, which finds no person and throws
    // `unauthenticated`; a token that fails the library's check is answered before the handler
    // runs. Both arrive as 401.
    expect(r.status).toBe(401);
    expect(await r.json()).toEqual({ error: { status: 'UNAUTHENTICATED', message: expect.any(String) } });
    expect(tree.donoDoAparelho).toBeUndefined();
  });
});

describe('Firebase Authentication', () => {
  it('a closed account loses its Firebase account; its copy shows no password data', async () => {
    const accounts = new Map([['100000000000111', 'uid-ana']]);
    const deleted: string[] = [];
    // `productionOutside` recognises a missing account by this `code` alone; an error with another
    // code would be rethrown.
    const notFound = Object.assign(new Error('no user'), { code: 'auth/user-not-found' });
    const outside = productionOutside({
      getUserByProviderUid: async (provider, id) => {
        expect(provider).toBe('facebook.com');
        const uid = accounts.get(id);
        if (!uid) throw notFound;
        return { uid, toJSON: () => ({ uid, displayName: 'Ana Lima', passwordHash: 'x' }) };
      },
      deleteUser: async (uid) => {
        deleted.push(uid);
        // `deleteUser` receives the Firebase uid, while the table is keyed by Facebook id, hence
        // the fixed key. Removing the entry makes later lookups throw `notFound`.
        accounts.delete('100000000000111');
      },
    });
    const copy = await outside.describe('100000000000111');
    expect(copy.map((s) => s.dados)).toEqual([{ uid: 'uid-ana', displayName: 'Ana Lima' }]);
    await outside.forget('100000000000111');
    // again, with nothing left: no failure
    await outside.forget('100000000000111');
    // The section is still listed once the account is gone, with null as its data.
    expect((await outside.describe('100000000000111')).map((s) => s.dados)).toEqual([null]);
    expect(deleted).toEqual(['uid-ana']);
  });
});
