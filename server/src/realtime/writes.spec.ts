import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type Database,
  get,
  increment,
  limitToLast,
  onValue,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setWithPriority,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawClient, until, watch } from '../../../testing/realtime.js';
import { client, closeClients, type RunningServer, startServer, tempDir } from '../../../testing/server.js';
import { hashValue } from './hash.js';
import { adopt } from './normalize.js';

let server: RunningServer;
let a: Database;
let b: Database;

beforeAll(async () => {
  server = await startServer();
  [a, b] = [client(server), client(server)];
});
afterAll(async () => {
  await closeClients();
  await server?.stop();
});

/** The value at `path` as the server holds it, read over a bare socket. */
async function stored(path: string, ns = 'tivra'): Promise<unknown> {
  const raw = await rawClient(server.port, { query: `v=5&ns=${ns}` });
  expect((await raw.request('gauth', { cred: server.adminToken })).s).toBe('ok');
  const r = await raw.request('g', { p: path, q: {} });
  raw.close();
  expect(r.s).toBe('ok');
  return r.d;
}

describe('the data model', () => {
  it('stores arrays as records and drops nulls and empty records', async () => {
    await set(ref(a, 'dm/arr'), [1, null, { x: [] }, 'd']);
    await set(ref(a, 'dm/obj'), { n: null, e: {}, deep: { e: { f: {} } }, keep: 0 });
    expect(await stored('/dm')).toEqual({ arr: { '0': 1, '3': 'd' }, obj: { keep: 0 } });
    expect((await get(ref(b, 'dm/arr'))).val()).toEqual([1, undefined, undefined, 'd']);
  });

  it.each([
    ['set null', (db: Database) => set(ref(db, 'prune/a/b/c'), null)],
    ['remove', (db: Database) => remove(ref(db, 'prune/a/b/c'))],
    ['update with null', (db: Database) => update(ref(db, 'prune/a'), { 'b/c': null })],
    ['update with {}', (db: Database) => update(ref(db, 'prune'), { 'a/b/c': {} })],
    ['set {}', (db: Database) => set(ref(db, 'prune/a/b'), {})],
  ])('%s removes the record and prunes the emptied parents', async (_name, removal) => {
    await set(ref(a, 'prune'), { a: { b: { c: 1 } }, other: { b: { c: 1 } } });
    const w = watch(ref(b, 'prune/a'));
    await w.until((s) => s.exists());
    await removal(a);
    await w.last((s) => !s.exists());
    expect(await stored('/prune')).toEqual({ other: { b: { c: 1 } } });
    await remove(ref(a, 'prune/other'));
    expect(await stored('/')).not.toHaveProperty('prune');
    w.stop();
  });
});

describe('the limits', () => {
  const deep = (n: number) => Array.from({ length: n }, (_, i) => `d${i}`).join('/');
  it.each<[string, string, unknown]>([
    ['a key of 767 bytes', 'é'.repeat(383) + 'k', 1],
    ['a path 32 deep', 'lim/' + deep(31), 1],
    ['a path 31 deep with a record', 'lim/' + deep(30), { k: 1 }],
    ['a text of 10 MiB', 'lim/text', 'x'.repeat(10 * 1024 * 1024)],
  ])('the SDK may reach are accepted: %s', async (_name, path, value) => {
    await set(ref(a, path), value);
    expect((await get(ref(b, path))).val()).toEqual(value);
    await remove(ref(a, path));
  });
});

describe('server values', () => {
  it('resolves timestamps in values and priorities with the server clock', async () => {
    const before = Date.now();
    // the SDK accepts a server value as priority, though its types do not say so
    await setWithPriority(ref(a, 'sv/ts'), { at: serverTimestamp() }, serverTimestamp() as unknown as number);
    const after = Date.now();
    const s = await get(ref(b, 'sv/ts'));
    for (const t of [s.child('at').val(), s.priority]) {
      expect(typeof t).toBe('number');
      expect(t).toBeGreaterThanOrEqual(before - 1000);
      expect(t).toBeLessThanOrEqual(after + 1000);
    }
  });

  it('adds increments from several clients at once exactly', async () => {
    const dbs = [a, b, client(server), client(server), client(server)];
    await set(ref(a, 'sv/inc'), { text: 'not a number', flag: true, rec: { x: 1 } });
    await Promise.all(
      dbs.flatMap((db) =>
        Array.from({ length: 20 }, () =>
          update(ref(db, 'sv/inc'), { n: increment(1), half: increment(0.5), neg: increment(-2) }),
        ),
      ),
    );
    expect((await get(ref(b, 'sv/inc'))).val()).toMatchObject({ n: 100, half: 50, neg: -200 });
    // on a value that is not a number (or nothing), an increment sets its delta
    await update(ref(b, 'sv/inc'), {
      text: increment(3),
      flag: increment(4),
      rec: increment(5),
      none: increment(6),
    });
    expect(await stored('/sv/inc')).toEqual({
      n: 100,
      half: 50,
      neg: -200,
      text: 3,
      flag: 4,
      rec: 5,
      none: 6,
    });
  });
});

describe('transactions', () => {
  it('10 clients × 20 increments give the exact total, each commit on a distinct value', async () => {
    const dbs = [a, b, ...Array.from({ length: 8 }, () => client(server))];
    await set(ref(a, 'tx/count'), 0);
    const committed: number[] = [];
    await Promise.all(
      dbs.map(async (db) => {
        for (let i = 0; i < 20; i++) {
          for (;;) {
            try {
              const r = await runTransaction(ref(db, 'tx/count'), (cur) => (cur ?? 0) + 1);
              expect(r.committed).toBe(true);
              committed.push(r.snapshot.val());
              break;
            } catch (e) {
              // the SDK gives up after 25 stale answers in a row, which contention can reach; apps retry
              if ((e as Error).message !== 'maxretry') throw e;
            }
          }
        }
      }),
    );
    expect(committed.sort((x, y) => x - y)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(await stored('/tx/count')).toBe(200);
  });

  it('runs on the stored value and keeps its priority', async () => {
    await setWithPriority(ref(a, 'tx/p'), 5, 'pp');
    const r = await runTransaction(ref(b, 'tx/p'), (cur) => (cur === null ? 'stale' : cur + 1));
    expect(r.committed).toBe(true);
    expect(await stored('/tx/p')).toEqual({ '.value': 6, '.priority': 'pp' });
  });

  it('answers a put whose hash does not match with datastale', async () => {
    await set(ref(a, 'tx/raw'), { v: 1 });
    const raw = await rawClient(server.port);
    await raw.request('gauth', { cred: server.adminToken });
    expect((await raw.request('p', { p: '/tx/raw', d: 2, h: '' })).s).toBe('datastale');
    const ok = await raw.request('p', { p: '/tx/raw', d: 2, h: hashValue(adopt({ v: 1 })) });
    expect(ok.s).toBe('ok');
    expect(await stored('/tx/raw')).toBe(2);
    raw.close();
  });
});

describe('multi-path updates', () => {
  it('apply at the root as one change with one value event', async () => {
    await set(ref(a, 'mp'), { x: { v: 0 }, y: { v: 0 } });
    const events: unknown[] = [];
    const stop = onValue(ref(b, 'mp'), (s) => {
      events.push(s.val());
    });
    await until(() => events.length === 1, 'initial value');
    await update(ref(a), { 'mp/x/v': 1, 'mp/y/v': 2, 'mp/z': { n: [1] } });
    await set(ref(a, 'mp/done'), true);
    await until(() => events.length >= 3, 'events');
    stop();
    expect(events).toEqual([
      { x: { v: 0 }, y: { v: 0 } },
      { x: { v: 1 }, y: { v: 2 }, z: { n: [1] } },
      { x: { v: 1 }, y: { v: 2 }, z: { n: [1] }, done: true },
    ]);
  });

  it.each([
    ['an invalid key', { 'mp2/a': 1, 'mp2/b#': 2 }],
    ['an invalid value', { 'mp2/a': 1, 'mp2/b': { '.sv': 'nonsense' } }],
    ['a path too deep', { 'mp2/a': 1, [Array.from({ length: 33 }, () => 'k').join('/')]: 2 }],
  ])('with %s fail whole, nothing applied', async (_name, d) => {
    await set(ref(a, 'mp2'), { a: 0 });
    const raw = await rawClient(server.port);
    await raw.request('gauth', { cred: server.adminToken });
    const r = await raw.request('m', { p: '/', d });
    expect(r.s).not.toBe('ok');
    expect(await stored('/mp2')).toEqual({ a: 0 });
    raw.close();
  });
});

describe('namespaces', () => {
  it('are separate trees', async () => {
    const other = client(server, { ns: 'outro' });
    await set(ref(other, 'ns/x'), 'outro');
    await set(ref(a, 'ns/x'), 'tivra');
    expect((await get(ref(client(server, { ns: 'outro' }), 'ns/x'))).val()).toBe('outro');
    expect(await stored('/ns/x')).toBe('tivra');
    expect(await stored('/ns/x', 'outro')).toBe('outro');
  });

  it('refuses an unknown one with errors the SDK reports, creates no folder, and does not make it reconnect', async () => {
    const db = client(server, { ns: 'ninguem', token: null });
    const connected: boolean[] = [];
    onValue(ref(db, '.info/connected'), (s) => {
      connected.push(s.val());
    });
    const cancelled = new Promise<Error>((resolve) => onValue(ref(db, 'x'), () => {}, resolve));
    expect(await cancelled).toMatchObject({ code: 'UNKNOWN_NAMESPACE' });
    await expect(set(ref(db, 'x'), 1)).rejects.toMatchObject({
      code: 'UNKNOWN_NAMESPACE',
      message: expect.stringContaining('Namespace "ninguem" does not exist on this server.'),
    });
    await expect(get(ref(db, 'x'))).rejects.toThrow('Namespace "ninguem" does not exist on this server.');
    await new Promise((r) => setTimeout(r, 1500));
    expect(connected).toEqual([false, true]);
    expect(existsSync(join(server.dataDir, 'db', 'ninguem'))).toBe(false);
  });

  it('serves those given at start and those an administrator created, also after a restart', async () => {
    const dataDir = tempDir();
    const status = async (port: number, ns: string) => {
      const raw = await rawClient(port, { query: `v=5&ns=${ns}` });
      const reply = await raw.request('g', { p: '/x', q: {} });
      raw.close();
      return reply.s;
    };
    const first = await startServer({ dataDir, args: ['--ns-extra', 'extra1,extra2'] });
    // without a credential: refused by the rules where the namespace exists
    expect(await status(first.port, 'extra2')).toBe('permission_denied');
    expect(await status(first.port, 'criado')).toBe('unknown_namespace');
    await set(ref(client(first, { ns: 'criado' }), 'x'), 'pelo administrador');
    expect(await status(first.port, 'criado')).toBe('permission_denied');
    await first.stop();
    const again = await startServer({ dataDir });
    expect(await status(again.port, 'criado')).toBe('permission_denied');
    expect(await status(again.port, 'extra1')).toBe('unknown_namespace');
    expect((await get(ref(client(again, { ns: 'criado' }), 'x'))).val()).toBe('pelo administrador');
    await again.stop();
  });
});

describe('access rules', () => {
  it('deny reads and writes without a credential; the administrator passes', async () => {
    await set(ref(a, 'rules/x'), 1);
    const anon = client(server, { token: null });
    await expect(get(ref(anon, 'rules/x'))).rejects.toThrow(/permission/i);
    await expect(set(ref(anon, 'rules/y'), 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const denied = await new Promise<Error>((resolve) => onValue(ref(anon, 'rules'), () => {}, resolve));
    expect(denied.message).toMatch(/permission_denied/);
    expect(await stored('/rules')).toEqual({ x: 1 });
  });

  it('keep listeners through a refused token change: the client reconnects with its credential', async () => {
    await set(ref(a, 'rules/live'), 1);
    const w = watch(ref(b, 'rules/live'));
    await w.until((s) => s.val() === 1);
    // what the SDK does when its token provider hands it a new token
    const conn = (b as unknown as { _repo: { persistentConnection_: { refreshAuthToken(t: string): void } } })
      ._repo.persistentConnection_;
    conn.refreshAuthToken('not-a-valid-token');
    await set(ref(a, 'rules/live'), 2);
    expect((await w.last((s) => s.val() === 2)).val()).toBe(2);
    expect(w.error).toBeNull();
    w.stop();
  });

  it('revoke plain and query listens on sign-out', async () => {
    await set(ref(a, 'rules/out'), { x: 1, y: 2 });
    const db = client(server);
    const watchers = [watch(ref(db, 'rules/out/x')), watch(query(ref(db, 'rules/out'), limitToLast(1)))];
    for (const w of watchers) await w.until((s) => s.exists());
    // what the SDK does when its user signs out
    (
      db as unknown as { _repo: { persistentConnection_: { refreshAuthToken(t: null): void } } }
    )._repo.persistentConnection_.refreshAuthToken(null);
    for (const w of watchers) await expect(w.until(() => false)).rejects.toThrow(/permission_denied/);
    await expect(set(ref(db, 'rules/out/x'), 3)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('make a multi-path update fail whole when one path is denied', async () => {
    const dir = tempDir();
    const rules = join(dir, 'rules.json');
    writeFileSync(
      rules,
      JSON.stringify({ rules: { '.read': true, open: { '.write': true }, closed: { '.write': false } } }),
    );
    const own = await startServer({ args: ['--rules', rules] });
    try {
      const anon = client(own, { token: null });
      await set(ref(anon, 'open/a'), 1);
      await expect(update(ref(anon), { 'open/a': 2, 'closed/b': 2 })).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });
      expect((await get(ref(client(own), '/'))).val()).toEqual({ open: { a: 1 } });
    } finally {
      await own.stop();
    }
  });
});
