import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Database, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watch } from '../../../../testing/realtime.js';
import { eventStream, type RestAnswer, rest, signedIn } from '../../../../testing/rest.js';
import {
  client,
  closeClients,
  type RunningServer,
  startServer,
  tempDir,
} from '../../../../testing/server.js';

const OWN = "auth != null && auth.token.firebase.identities['facebook.com'][0] === $id";
const RULES = {
  rules: {
    open: { '.read': true, '.write': true },
    mine: { $id: { '.read': OWN, '.write': OWN } },
    counter: { '.read': true, '.write': true, '.validate': 'newData.isNumber()' },
    ranked: { '.read': true, '.write': true, '.indexOn': ['score'] },
    scores: { '.read': true, '.write': true, '.indexOn': '.value' },
  },
};

let server: RunningServer;
let base: string;
let ana: { id: string; token: string };
let bia: { id: string; token: string };
let admin: Record<string, string>;

const json = (v: unknown) => JSON.stringify(v);

beforeAll(async () => {
  const dir = tempDir();
  const rules = join(dir, 'rules.json');
  writeFileSync(rules, json(RULES));
  // an app whose service worker has its list at /ngsw.json
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  writeFileSync(join(dir, 'ngsw.json'), json({ configVersion: 1 }));
  server = await startServer({ args: ['--rules', rules, '--app', dir] });
  base = server.url;
  admin = { Authorization: `Bearer ${server.adminToken}` };
  [ana, bia] = await Promise.all([signedIn(base, 'Ana Lima'), signedIn(base, 'Bia Reis')]);
  const seed = {
    open: { a: 1, b: { c: 'x' }, p: { '.value': 5, '.priority': 2 } },
    ranked: { w: { score: 5 }, x: { score: 3 }, y: { score: 1 }, z: { score: 2 } },
    scores: { a: 3, b: 1, c: 2 },
    mine: { [ana.id]: { note: 'ana' } },
  };
  const r = await rest(base, 'PUT', '/.json', { headers: admin, body: json(seed) });
  expect(r.status).toBe(200);
});
afterAll(async () => {
  await closeClients();
  await server?.stop();
});

interface Case {
  method: string;
  path: () => string;
  body?: string;
  headers?: () => Record<string, string>;
  status: number;
  /** The JSON answered, or a test of the answer. */
  answer?: unknown;
  check?: (r: RestAnswer) => void;
}

const ERR = (error: string) => ({ error });

describe('REST requests of every kind', () => {
  const cases: [string, Case][] = [
    ['GET a leaf', { method: 'GET', path: () => '/open/a.json', status: 200, answer: 1 }],
    ['GET nothing', { method: 'GET', path: () => '/open/none.json', status: 200, answer: null }],
    [
      'GET a record, priorities left out',
      { method: 'GET', path: () => '/open.json', status: 200, answer: { a: 1, b: { c: 'x' }, p: 5 } },
    ],
    [
      'GET format=export keeps priorities',
      {
        method: 'GET',
        path: () => '/open/p.json?format=export',
        status: 200,
        answer: { '.value': 5, '.priority': 2 },
      },
    ],
    ['GET a priority', { method: 'GET', path: () => '/open/p/.priority.json', status: 200, answer: 2 }],
    [
      'GET shallow',
      {
        method: 'GET',
        path: () => '/open.json?shallow=true',
        status: 200,
        answer: { a: true, b: true, p: true },
      },
    ],
    [
      'GET shallow of a leaf',
      { method: 'GET', path: () => '/open/a.json?shallow=true', status: 200, answer: 1 },
    ],
    [
      'GET print=pretty',
      {
        method: 'GET',
        path: () => '/open/b.json?print=pretty',
        status: 200,
        check: (r) => expect(r.text).toBe('{\n  "c": "x"\n}'),
      },
    ],
    [
      'GET print=silent',
      {
        method: 'GET',
        path: () => '/open.json?print=silent',
        status: 204,
        check: (r) => expect(r.text).toBe(''),
      },
    ],
    [
      'GET orderBy a child, limitToFirst',
      {
        method: 'GET',
        path: () => '/ranked.json?orderBy="score"&limitToFirst=2',
        status: 200,
        answer: { y: { score: 1 }, z: { score: 2 } },
      },
    ],
    [
      'GET orderBy a child, startAt and endAt',
      {
        method: 'GET',
        path: () => '/ranked.json?orderBy="score"&startAt=2&endAt=3',
        status: 200,
        answer: { z: { score: 2 }, x: { score: 3 } },
      },
    ],
    [
      'GET orderBy a child, equalTo',
      {
        method: 'GET',
        path: () => '/ranked.json?orderBy="score"&equalTo=5',
        status: 200,
        answer: { w: { score: 5 } },
      },
    ],
    [
      'GET orderBy $key, limitToLast',
      {
        method: 'GET',
        path: () => '/ranked.json?orderBy="$key"&limitToLast=2',
        status: 200,
        answer: { y: { score: 1 }, z: { score: 2 } },
      },
    ],
    [
      'GET orderBy $key, startAfter',
      {
        method: 'GET',
        path: () => '/ranked.json?orderBy="$key"&startAfter="x"',
        status: 200,
        answer: { y: { score: 1 }, z: { score: 2 } },
      },
    ],
    [
      'GET orderBy $value, limitToLast',
      {
        method: 'GET',
        path: () => '/scores.json?orderBy="$value"&limitToLast=1',
        status: 200,
        answer: { a: 3 },
      },
    ],
    [
      'GET orderBy $priority, limitToFirst',
      {
        method: 'GET',
        path: () => '/ranked.json?orderBy="$priority"&limitToFirst=1',
        status: 200,
        answer: { w: { score: 5 } },
      },
    ],
    [
      'GET a filter without orderBy',
      {
        method: 'GET',
        path: () => '/ranked.json?limitToFirst=1',
        status: 400,
        answer: ERR('orderBy must be defined when other query parameters are defined'),
      },
    ],
    [
      'GET orderBy a child without .indexOn',
      {
        method: 'GET',
        path: () => '/ranked.json?orderBy="name"',
        status: 400,
        answer: ERR('Index not defined, add ".indexOn": "name", for path "/ranked", to the rules'),
      },
    ],
    [
      'GET shallow with a query',
      {
        method: 'GET',
        path: () => '/ranked.json?shallow=true&orderBy="$key"',
        status: 400,
        answer: ERR("Mixing 'shallow' and querying parameters is not supported"),
      },
    ],
    [
      'GET orderBy not JSON',
      {
        method: 'GET',
        path: () => '/ranked.json?orderBy=score',
        status: 400,
        answer: ERR('orderBy must be a valid JSON encoded path'),
      },
    ],
    [
      'GET a number as a key bound',
      { method: 'GET', path: () => '/ranked.json?orderBy="$key"&startAt=1', status: 400 },
    ],
    [
      'GET a path with an invalid key',
      {
        method: 'GET',
        path: () => '/bad[key.json',
        status: 400,
        answer: ERR('Invalid path: Invalid token in path'),
      },
    ],
    [
      'GET what the rules refuse',
      { method: 'GET', path: () => `/mine/${ana.id}.json`, status: 401, answer: ERR('Permission denied') },
    ],
    [
      'GET with auth= an ID token',
      {
        method: 'GET',
        path: () => `/mine/${ana.id}.json?auth=${ana.token}`,
        status: 200,
        answer: { note: 'ana' },
      },
    ],
    [
      'GET with Authorization: Bearer',
      {
        method: 'GET',
        path: () => `/mine/${ana.id}/note.json`,
        headers: () => ({ Authorization: `Bearer ${ana.token}` }),
        status: 200,
        answer: 'ana',
      },
    ],
    [
      "GET another person's with access_token=",
      { method: 'GET', path: () => `/mine/${ana.id}.json?access_token=${bia.token}`, status: 401 },
    ],
    [
      'GET with a credential that is not one',
      {
        method: 'GET',
        path: () => '/open.json?auth=nonsense',
        status: 401,
        answer: ERR('Could not parse auth token.'),
      },
    ],
    ['GET an unknown namespace', { method: 'GET', path: () => '/open.json?ns=other', status: 404 }],
    [
      'GET the root',
      {
        method: 'GET',
        path: () => '/.json?shallow=true',
        headers: () => admin,
        status: 200,
        check: (r) => expect(r.json).toMatchObject({ open: true, ranked: true }),
      },
    ],
    [
      "GET a file of the app's",
      { method: 'GET', path: () => '/ngsw.json', status: 200, answer: { configVersion: 1 } },
    ],
    [
      'GET the location of that name',
      { method: 'GET', path: () => '/ngsw/.json', status: 401, answer: ERR('Permission denied') },
    ],
    [
      'GET the namespace the host names',
      {
        method: 'GET',
        path: () => '/open/b/c.json',
        headers: () => ({ Host: `tivra.localhost:${server.port}` }),
        status: 200,
        answer: 'x',
      },
    ],
    [
      'GET an unknown namespace the host names',
      {
        method: 'GET',
        path: () => '/open.json',
        headers: () => ({ Host: `other.localhost:${server.port}` }),
        status: 404,
        answer: ERR('Namespace "other" does not exist on this server.'),
      },
    ],
    ['GET an invalid namespace', { method: 'GET', path: () => '/open.json?ns=a.b', status: 400 }],
    [
      'PUT with server values',
      {
        method: 'PUT',
        path: () => '/open/n.json',
        body: json({ at: { '.sv': 'timestamp' }, k: { '.sv': { increment: 2 } } }),
        status: 200,
        check: (r) => expect(r.json).toEqual({ at: expect.any(Number), k: 2 }),
      },
    ],
    [
      'PUT what is not JSON',
      {
        method: 'PUT',
        path: () => '/open/n.json',
        body: 'nope',
        status: 400,
        answer: ERR("Invalid data; couldn't parse JSON object, array, or value."),
      },
    ],
    ['PUT nothing', { method: 'PUT', path: () => '/open/n.json', body: '', status: 400 }],
    [
      'PUT an invalid key',
      { method: 'PUT', path: () => '/open/n.json', body: json({ 'a.b': 1 }), status: 400 },
    ],
    [
      'PUT an unknown server value',
      { method: 'PUT', path: () => '/open/n.json', body: json({ '.sv': 'x' }), status: 400 },
    ],
    [
      "PUT into another person's",
      { method: 'PUT', path: () => `/mine/${ana.id}/x.json?auth=${bia.token}`, body: '1', status: 401 },
    ],
    ['PUT what .validate refuses', { method: 'PUT', path: () => '/counter.json', body: '"x"', status: 401 }],
    [
      'PUT past the size limit',
      { method: 'PUT', path: () => '/open/big.json', body: json('x'.repeat(17 * 1024 * 1024)), status: 400 },
    ],
    [
      'PUT as the owner without --local-admin',
      { method: 'PUT', path: () => '/mine/x.json?auth=owner', body: '1', status: 401 },
    ],
    [
      'POST a push id',
      {
        method: 'POST',
        path: () => '/open/list.json',
        body: json({ t: 1 }),
        status: 200,
        check: (r) => expect((r.json as { name: string }).name).toMatch(/^-[A-Za-z0-9_-]{19}$/),
      },
    ],
    [
      'PATCH several paths',
      {
        method: 'PATCH',
        path: () => '/open.json',
        body: json({ 'b/c': 'y', k: { '.sv': { increment: 1 } } }),
        status: 200,
        answer: { 'b/c': 'y', k: 1 },
      },
    ],
    ['PATCH what is not an object', { method: 'PATCH', path: () => '/open.json', body: '5', status: 400 }],
    ['DELETE', { method: 'DELETE', path: () => '/open/a.json', status: 200, answer: null }],
    [
      'POST standing for a PUT',
      {
        method: 'POST',
        path: () => '/open/o.json',
        headers: () => ({ 'X-HTTP-Method-Override': 'PUT' }),
        body: '"put"',
        status: 200,
        answer: 'put',
      },
    ],
    [
      'POST standing for a DELETE',
      {
        method: 'POST',
        path: () => '/open/o.json?x-http-method-override=DELETE',
        body: '',
        status: 200,
        answer: null,
      },
    ],
  ];

  it.each(cases)('%s', async (_name, c) => {
    const r = await rest(base, c.method, c.path(), { body: c.body, headers: c.headers?.() });
    expect(r.status, r.text.slice(0, 200)).toBe(c.status);
    if (c.answer !== undefined) expect(r.json).toEqual(c.answer);
    c.check?.(r);
  });

  it('leaves what the writes made, in the journal like any write', async () => {
    const r = await rest(base, 'GET', '/open.json', { headers: admin });
    expect(r.json).toMatchObject({ b: { c: 'y' }, k: 1, n: { k: 2 } });
    expect((r.json as Record<string, unknown>).a).toBeUndefined();
    expect(Object.keys((r.json as { list: object }).list)).toHaveLength(1);
    await server.restart();
    expect((await rest(base, 'GET', '/open/b/c.json')).json).toBe('y');
  });

  it('makes push ids that sort in the order they were made', async () => {
    const names: string[] = [];
    for (let i = 0; i < 5; i++)
      names.push(
        ((await rest(base, 'POST', '/open/seq.json', { body: String(i) })).json as { name: string }).name,
      );
    expect([...names].sort()).toEqual(names);
    expect(new Set(names).size).toBe(5);
  });
});

describe('REST and the SDK on one database', () => {
  let db: Database;
  beforeAll(() => {
    db = client(server);
  });

  it('an SDK listener sees a REST write, and a REST listener an SDK write', async () => {
    const w = watch(ref(db, 'open/live'));
    await w.until((s) => s.val() === null);
    const stream = await eventStream(base, '/open/live.json');
    await stream.until(
      (e) => e.event === 'put' && e.data !== null && (e.data as { path: string }).path === '/',
    );
    expect((await rest(base, 'PUT', '/open/live.json', { body: json({ v: 42 }) })).status).toBe(200);
    await w.until((s) => s.val()?.v === 42);
    await set(ref(db, 'open/live/v'), 43);
    await stream.until((e) => e.event === 'put' && json(e.data) === json({ path: '/v', data: 43 }));
    w.stop();
    stream.close();
  });
});

describe('ETags and if-match', () => {
  it('writes only on the value the client read, and says what it is now otherwise', async () => {
    await rest(base, 'PUT', '/open/votes.json', { body: '10' });
    const read = await rest(base, 'GET', '/open/votes.json', { headers: { 'X-Firebase-ETag': 'true' } });
    const etag = read.headers.etag as string;
    expect(etag).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    const ok = await rest(base, 'PUT', '/open/votes.json', { body: '11', headers: { 'if-match': etag } });
    expect(ok.status).toBe(200);
    expect(ok.headers.etag).not.toBe(etag);
    const stale = await rest(base, 'PUT', '/open/votes.json', { body: '11', headers: { 'if-match': etag } });
    expect(stale.status).toBe(412);
    expect(stale.json).toBe(11);
    expect(stale.headers.etag).toBe(ok.headers.etag);
    const del = await rest(base, 'DELETE', '/open/votes.json', { headers: { 'if-match': etag } });
    expect(del.status).toBe(412);
    expect((await rest(base, 'GET', '/open/votes.json')).json).toBe(11);
  });

  it('null_etag creates a value only where there is none', async () => {
    const empty = await rest(base, 'GET', '/open/lock.json', { headers: { 'X-Firebase-ETag': 'true' } });
    expect(empty.headers.etag).toBe('null_etag');
    const first = await rest(base, 'PUT', '/open/lock.json', {
      body: '"a"',
      headers: { 'if-match': 'null_etag' },
    });
    const second = await rest(base, 'PUT', '/open/lock.json', {
      body: '"b"',
      headers: { 'if-match': 'null_etag' },
    });
    expect([first.status, second.status]).toEqual([200, 412]);
    expect((await rest(base, 'GET', '/open/lock.json')).json).toBe('a');
  });

  it('tells a writer who may not read nothing of the value', async () => {
    const r = await rest(base, 'PUT', `/mine/${bia.id}/x.json?auth=${bia.token}`, {
      body: '1',
      headers: { 'if-match': 'nope' },
    });
    expect(r.status).toBe(412);
    await rest(base, 'PUT', '/.settings/rules.json', {
      headers: admin,
      body: json({ rules: { ...RULES.rules, wo: { '.write': true } } }),
    });
    const blind = await rest(base, 'PUT', '/wo.json', { body: '2', headers: { 'if-match': 'nope' } });
    expect(blind.status).toBe(412);
    expect(blind.headers.etag).toBeUndefined();
    expect(blind.json).toEqual({ error: expect.any(String) });
    await rest(base, 'PUT', '/.settings/rules.json', { headers: admin, body: json(RULES) });
  });
});

describe('streams', () => {
  it('a stream receives put, patch and, once the rules stop allowing it, cancel', async () => {
    const path = `/mine/${ana.id}.json?auth=${ana.token}`;
    const s = await eventStream(base, path);
    // the same person's SDK listener is revoked alike
    const sdk = watch(ref(client(server, { token: ana.token }), `mine/${ana.id}`));
    await sdk.until((v) => v.val() !== null);
    expect(s.status).toBe(200);
    expect((await s.until((e) => e.event === 'put')).data).toEqual({ path: '/', data: { note: 'ana' } });
    await rest(base, 'PUT', `/mine/${ana.id}/note.json?auth=${ana.token}`, { body: '"new"' });
    await s.until((e) => json(e) === json({ event: 'put', data: { path: '/note', data: 'new' } }));
    await rest(base, 'PATCH', `/mine/${ana.id}.json?auth=${ana.token}`, { body: json({ a: 1, 'b/c': 2 }) });
    await s.until((e) => json(e) === json({ event: 'patch', data: { path: '/', data: { a: 1, 'b/c': 2 } } }));
    const closed = { rules: { ...RULES.rules, mine: { $id: { '.write': OWN } } } };
    expect(
      (await rest(base, 'PUT', '/.settings/rules.json', { headers: admin, body: json(closed) })).status,
    ).toBe(200);
    try {
      await s.until((e) => e.event === 'cancel', 'cancel');
      await s.closed();
      await expect.poll(() => (sdk.error as { code?: string } | null)?.code).toBe('PERMISSION_DENIED');
    } finally {
      await rest(base, 'PUT', '/.settings/rules.json', { headers: admin, body: json(RULES) });
    }
  });

  it('a stream of a query receives its window', async () => {
    const s = await eventStream(base, '/ranked.json?orderBy="score"&limitToLast=2');
    expect((await s.until((e) => e.event === 'put')).data).toEqual({
      path: '/',
      data: { x: { score: 3 }, w: { score: 5 } },
    });
    await rest(base, 'PUT', '/ranked/v.json', { body: json({ score: 4 }) });
    const change = await s.until((e) => e.event !== 'put' || json(e.data).includes('"v"'));
    expect(change).toEqual({ event: 'patch', data: { path: '/', data: { x: null, v: { score: 4 } } } });
    s.close();
  });

  it('a stream the rules refuse is answered 401', async () => {
    const s = await eventStream(base, `/mine/${ana.id}.json?auth=${bia.token}`);
    expect(s.status).toBe(401);
    expect(JSON.parse(s.body)).toEqual({ error: 'Permission denied' });
  });

  it('streams priorities only with format=export', async () => {
    const plain = await eventStream(base, '/open/p.json');
    const exported = await eventStream(base, '/open/p.json?format=export');
    expect((await plain.until((e) => e.event === 'put')).data).toEqual({ path: '/', data: 5 });
    expect((await exported.until((e) => e.event === 'put')).data).toEqual({
      path: '/',
      data: { '.value': 5, '.priority': 2 },
    });
    plain.close();
    exported.close();
  });
});

describe('the SDK and REST keep one order of writes', () => {
  it('an update through the SDK arrives on a REST stream as one patch', async () => {
    const db = client(server);
    const s = await eventStream(base, '/open/multi.json');
    await s.until((e) => e.event === 'put');
    await update(ref(db, 'open/multi'), { a: 1, b: 2 });
    await s.until((e) => json(e) === json({ event: 'patch', data: { path: '/', data: { a: 1, b: 2 } } }));
    s.close();
  });
});

describe('values too big to encode at once', () => {
  it('are read and streamed whole, over several turns, priorities only when asked for', async () => {
    const wide: Record<string, unknown> = {};
    for (let i = 0; i < 25_000; i++) wide[`k${i}`] = { n: i };
    wide.k7 = { n: 7, '.priority': 1 };
    // more than a person may write at once
    expect((await rest(base, 'PUT', '/open/wide.json', { headers: admin, body: json(wide) })).status).toBe(
      200,
    );
    const plain = (await rest(base, 'GET', '/open/wide.json')).json as Record<string, { n: number }>;
    expect(Object.keys(plain)).toHaveLength(25_000);
    expect(plain.k7).toEqual({ n: 7 });
    const exported = (await rest(base, 'GET', '/open/wide.json?format=export')).json as Record<
      string,
      unknown
    >;
    expect(exported.k7).toEqual({ n: 7, '.priority': 1 });
    const s = await eventStream(base, '/open/wide.json');
    const first = (await s.until((e) => e.event === 'put')).data as { data: Record<string, unknown> };
    expect(Object.keys(first.data)).toHaveLength(25_000);
    expect(first.data.k7).toEqual({ n: 7 });
    await rest(base, 'PUT', '/open/wide/k1/n.json', { body: '-1' });
    await s.until((e) => json(e) === json({ event: 'put', data: { path: '/k1/n', data: -1 } }));
    s.close();
  });
});
