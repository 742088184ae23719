import {
  type Database,
  type DataSnapshot,
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildRemoved,
  orderByChild,
  orderByKey,
  orderByPriority,
  push,
  type Query,
  type QueryConstraint,
  query,
  ref,
  remove,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keysOf, rawClient, until, watch } from '../../../testing/realtime.js';
import { client, closeClients, type RunningServer, startServer } from '../../../testing/server.js';
import { hashValue } from './hash.js';
import { adopt } from './normalize.js';
import { parseQuery, SortedIndex, windowValue } from './query.js';

let server: RunningServer;
let a: Database;
let b: Database;
let c: Database;
let d: Database;

beforeAll(async () => {
  server = await startServer();
  [a, b, c, d] = [client(server), client(server), client(server), client(server)];
});
afterAll(async () => {
  await closeClients();
  await server?.stop();
});

const pad = (i: number) => String(i).padStart(3, '0');

/** The query object the SDK puts on the wire for this query. */
const wireQuery = (q: Query) => (q as Query & { _queryObject: unknown })._queryObject;

function sortKeys(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v).sort()) out[k] = sortKeys((v as Record<string, unknown>)[k]);
  return out;
}

describe('live queries across clients', () => {
  it('keeps the top 100 tallies: the lowest is left out, and on a tie the key first in key order', async () => {
    const votos: Record<string, { nota: number }> = {};
    for (let i = 0; i < 101; i++) votos['u' + pad(i)] = { nota: i + 1 };
    await set(ref(a, 'votos1'), votos);
    const top = watch(query(ref(b, 'votos1'), orderByChild('nota'), limitToLast(100)));
    const first = await top.until(() => true);
    expect(first.size).toBe(100);
    expect(first.hasChild('u000')).toBe(false);

    // u001 falls to the same mark as u000: the tie leaves out u000, first in key order
    await update(ref(c, 'votos1'), { 'u001/nota': 1 });
    let snap = await top.last((s) => s.child('u001/nota').val() === 1);
    expect(snap.hasChild('u000')).toBe(false);
    expect(snap.size).toBe(100);

    // u001 drops below u000, which enters the window with its data
    await set(ref(c, 'votos1/u001/nota'), 0);
    snap = await top.last((s) => s.hasChild('u000'));
    expect(snap.hasChild('u001')).toBe(false);
    expect(snap.child('u000').val()).toEqual({ nota: 1 });
    expect(keysOf(snap)).toEqual(Object.keys(votos).filter((k) => k !== 'u001'));
    top.stop();
  });

  it('delivers the child that enters the window when another leaves it, on every watching client', async () => {
    const list = {
      m1: { n: 1, t: 'one' },
      m2: { n: 2, t: 'two' },
      m3: { n: 3, t: 'three' },
      m4: { n: 4, t: 'four' },
    };
    await set(ref(a, 'win'), list);
    const watchers = [a, b].map((db) => watch(query(ref(db, 'win'), orderByChild('n'), limitToLast(2))));
    for (const w of watchers) expect(keysOf(await w.until((s) => s.size === 2))).toEqual(['m3', 'm4']);

    await remove(ref(c, 'win/m4'));
    for (const w of watchers) {
      const s = await w.last((x) => x.hasChild('m2'));
      expect(s.val()).toEqual({ m2: list.m2, m3: list.m3 });
    }
    // a multi-path change that moves two children in and two out at once
    await update(ref(c, 'win'), { 'm1/n': 10, m3: null, m5: { n: 11, t: 'five' } });
    for (const w of watchers) {
      const s = await w.last((x) => x.hasChild('m5'));
      expect(s.val()).toEqual({ m1: { n: 10, t: 'one' }, m5: { n: 11, t: 'five' } });
    }
    // a change inside a windowed child
    await set(ref(c, 'win/m5/t'), 'cinco');
    for (const w of watchers) {
      const s = await w.last((x) => x.child('m5/t').val() === 'cinco');
      expect(keysOf(s)).toEqual(['m1', 'm5']);
      w.stop();
    }
  });

  it('follows the messages of one sender with equalTo', async () => {
    const mine = watch(query(ref(a, 'msgs'), orderByChild('senderId'), equalTo('123')));
    await mine.until(() => true);
    const ids = await Promise.all(
      ['123', '456', '123', '789', '123'].map(async (senderId, i) => {
        const r = push(ref([b, c][i % 2], 'msgs'));
        await set(r, { senderId, text: 'm' + i });
        return r.key!;
      }),
    );
    let s = await mine.last((x) => x.size === 3);
    expect(keysOf(s).sort()).toEqual([ids[0], ids[2], ids[4]].sort());
    expect(Object.values(s.val()).every((m) => (m as { senderId: string }).senderId === '123')).toBe(true);

    await update(ref(b, 'msgs'), { [`${ids[0]}/senderId`]: '456', [`${ids[1]}/senderId`]: '123' });
    s = await mine.last((x) => x.hasChild(ids[1]) && !x.hasChild(ids[0]));
    expect(s.child(ids[1]).val()).toEqual({ senderId: '123', text: 'm1' });
    expect(s.size).toBe(3);
    mine.stop();
  });

  it('keeps the last 50 push keys while several clients push', async () => {
    const last = watch(query(ref(a, 'chat'), limitToLast(50)));
    await last.until(() => true);
    const keys: string[] = [];
    await Promise.all(
      [a, b, c].map(async (db, n) => {
        for (let i = 0; i < 25; i++) {
          const r = push(ref(db, 'chat'));
          keys.push(r.key!);
          await set(r, { from: n, i });
        }
      }),
    );
    const all = keysOf(await get(ref(c, 'chat')));
    expect(all.length).toBe(75);
    expect([...keys].sort()).toEqual(all);
    const s = await last.last((x) => x.size === 50 && keysOf(x).at(-1) === all.at(-1));
    expect(keysOf(s)).toEqual(all.slice(-50));
    last.stop();
  });

  it('limitToLast(1) with onChildAdded: a removal brings the previous message back', async () => {
    const conv = ref(a, 'conversas/ab');
    const m1 = push(conv);
    await set(m1, { text: 'oi' });
    const m2 = push(conv);
    await set(m2, { text: 'tudo bem?' });

    const added: string[] = [];
    const removed: string[] = [];
    const q = query(ref(b, 'conversas/ab'), limitToLast(1));
    const stopAdded = onChildAdded(q, (s) => {
      added.push(`${s.key}:${s.val().text}`);
    });
    const stopRemoved = onChildRemoved(q, (s) => {
      removed.push(s.key!);
    });
    await until(() => added.length === 1, 'first child');
    expect(added).toEqual([`${m2.key}:tudo bem?`]);

    const m3 = push(ref(c, 'conversas/ab'));
    await set(m3, { text: 'sim' });
    await until(() => added.length === 2, 'new message');
    expect(added[1]).toBe(`${m3.key}:sim`);
    expect(removed).toEqual([m2.key]);

    await remove(ref(c, `conversas/ab/${m3.key}`));
    await until(() => added.length === 3, 'previous message back');
    expect(added[2]).toBe(`${m2.key}:tudo bem?`);
    expect(removed).toEqual([m2.key, m3.key]);
    stopAdded();
    stopRemoved();
  });
});

describe('windows under random changes', () => {
  it('every watching client ends up with the window the engine computes from the stored tree', async () => {
    let seed = 12345;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const pick = <T>(list: readonly T[]): T => list[rnd(list.length)];
    const keys = ['a', 'b', 'c', 'd', 'e', 'f', 'g', '1', '2', '10', '007', '-3'];
    const leaves = [null, false, true, -1, 0, 1.5, 10, '', 'a', 'b', { x: 1 }];
    const record = () => {
      const r: Record<string, unknown> = { n: pick(leaves), m: { k: pick(leaves) } };
      if (rnd(3) === 0) r['.priority'] = pick([1, 2, 'p', 0.5]);
      return r;
    };
    const queries: QueryConstraint[][] = [
      [orderByChild('n'), limitToLast(3)],
      [orderByChild('n'), limitToFirst(2)],
      [orderByChild('n'), startAt(0), endAt('a')],
      [orderByChild('n'), equalTo(10)],
      [orderByChild('m/k'), startAfter(false), limitToFirst(4)],
      [orderByKey(), startAfter('1'), limitToFirst(3)],
      [limitToLast(2)],
      [orderByPriority(), startAt(1), limitToLast(2)],
    ];
    const watchers = queries.flatMap((qc) =>
      [b, c].map((db) => ({ qc, w: watch(query(ref(db, 'rand'), ...qc)) })),
    );
    const raw = await rawClient(server.port);
    await raw.request('gauth', { cred: server.adminToken });

    for (let round = 0; round < 12; round++) {
      const ops: Promise<void>[] = [];
      for (let i = 0; i < 8; i++) {
        const db = pick([a, d]);
        const k = pick(keys);
        switch (rnd(6)) {
          case 0:
            ops.push(set(ref(db, `rand/${k}`), record()));
            break;
          case 1:
            ops.push(remove(ref(db, `rand/${k}`)));
            break;
          case 2:
            ops.push(set(ref(db, `rand/${k}/n`), pick(leaves)));
            break;
          case 3:
            ops.push(
              update(ref(db, 'rand'), {
                [`${k}/m/k`]: pick(leaves),
                [pick(keys) + 'x']: null,
                [pick(keys) + 'y']: record(),
              }),
            );
            break;
          case 4:
            ops.push(setPriority(ref(db, `rand/${k}`), pick([null, 1, 3, 'q'])));
            break;
          default:
            if (rnd(4) === 0) {
              const all: Record<string, unknown> = {};
              for (const kk of keys) if (rnd(2)) all[kk] = record();
              ops.push(set(ref(db, 'rand'), all));
            } else ops.push(set(ref(db, `rand/${k}/m`), null));
        }
      }
      await Promise.all(ops);
      const stored = adopt((await raw.request('g', { p: '/rand', q: {} })).d);
      for (const { qc, w } of watchers) {
        const q = parseQuery(wireQuery(query(ref(a, 'rand'), ...qc)));
        const keysWanted = new SortedIndex(q.index, stored).window(q);
        const wanted = JSON.stringify(windowValue(stored, keysWanted) ?? null);
        const same = (s: DataSnapshot) =>
          JSON.stringify(keysOf(s)) === JSON.stringify(keysWanted) &&
          JSON.stringify(sortKeys(s.exportVal())) === JSON.stringify(sortKeys(JSON.parse(wanted)));
        await w.last(same).catch((e) => {
          throw new Error(`round ${round}: ${e}`);
        });
      }
    }
    raw.close();
    for (const { w } of watchers) w.stop();
  });
});

describe('pushes to one connection', () => {
  it('carry only what it listens to, whatever the shape of the write', async () => {
    await set(ref(a, 'scope'), { a: { b: { x: 1 }, c: 1 }, z: 1 });
    const raw = await rawClient(server.port);
    await raw.request('gauth', { cred: server.adminToken });
    await raw.request('q', { p: '/scope/a/b', h: '' });
    await raw.request('q', { p: '/scope/list', q: { l: 1, vf: 'r' }, t: 7, h: '' });
    const before = raw.pushes().length;
    await set(ref(a, 'scope/a/c'), 2);
    await set(ref(a, 'scope/z'), 2);
    await set(ref(a, 'scope/a'), { b: { x: 2 }, c: 3 });
    await update(ref(a), { 'scope/a/b/y': 1, 'scope/a/c': 4, 'scope/z': 3, 'scope/list/k1': 'one' });
    await set(ref(a, 'scope/list/k0'), 'outside the window');
    await update(ref(a, 'scope/a/b'), { x: 3, y: null });
    expect((await raw.request('echo', { d: 'sync' })).s).toBe('ok');
    expect(raw.pushes().slice(before)).toEqual([
      { a: 'd', b: { p: '/scope/a/b', d: { x: 2 } } },
      { a: 'd', b: { p: '/scope/a/b/y', d: 1 } },
      { a: 'm', b: { p: '/scope/list', d: { k1: 'one' }, t: 7 } },
      { a: 'm', b: { p: '/scope/a/b', d: { x: 3, y: null } } },
    ]);
    raw.close();
  });

  it.each([
    ['a plain listen', { p: '/hashed' }, { x: 1, y: { '.value': 'p', '.priority': 2 } }],
    ['a query', { p: '/hashed', q: { l: 1, vf: 'l' }, t: 1 }, { x: 1 }],
  ])('of %s skip the data when the hash it sent matches', async (_name, listen, cached) => {
    await set(ref(a, 'hashed'), { x: 1, y: { '.value': 'p', '.priority': 2 } });
    const raw = await rawClient(server.port);
    await raw.request('gauth', { cred: server.adminToken });
    expect(await raw.request('q', { ...listen, h: hashValue(adopt(cached)) })).toEqual({ s: 'ok', d: {} });
    expect(raw.pushes()).toEqual([]);
    await raw.request('n', listen);
    await raw.request('q', { ...listen, h: hashValue(adopt({ x: 0 })) });
    const tag = 't' in listen ? { t: listen.t } : {};
    expect(raw.pushes()).toEqual([{ a: 'd', b: { p: '/hashed', d: cached, ...tag } }]);
    raw.close();
  });
});

describe('listens shadowed by a listen above them', () => {
  it('keep their window while the listen above comes and goes', async () => {
    await set(ref(a, 'sh'), { p: { n: 1 }, q: { n: 2 }, r: { n: 3 } });
    const top = watch(query(ref(a, 'sh'), orderByChild('n'), limitToLast(2)));
    expect(keysOf(await top.until((s) => s.size === 2))).toEqual(['q', 'r']);

    const all = watch(ref(a, 'sh'));
    await all.until((s) => s.exists());
    await set(ref(b, 'sh/p/n'), 10);
    expect(keysOf(await top.last((s) => s.hasChild('p')))).toEqual(['r', 'p']);

    all.stop();
    // the query is listened to again on its own: entrants still come from the server
    await remove(ref(b, 'sh/r'));
    expect((await top.last((s) => s.hasChild('q'))).val()).toEqual({ q: { n: 2 }, p: { n: 10 } });
    await set(ref(c, 'sh/s'), { n: 5 });
    expect(keysOf(await top.last((s) => s.hasChild('s')))).toEqual(['s', 'p']);
    top.stop();
  });
});

describe("the writer's own view", () => {
  it.each([
    ['a plain listen', (db: Database) => ref(db, 'flicker/plain'), 'flicker/plain/n'],
    [
      'a query window',
      (db: Database) => query(ref(db, 'flicker/q'), orderByChild('n'), limitToLast(1)),
      'flicker/q/x/n',
    ],
  ])('never goes back to an older value in %s', async (_name, target, path) => {
    const w = watch(target(a));
    await w.until(() => true);
    const writes: Promise<void>[] = [];
    for (let i = 1; i <= 30; i++) writes.push(set(ref(a, path), i));
    await Promise.all(writes);
    await w.last((s) => JSON.stringify(s.val()).includes('30'));
    const seen = w.values.map((s) => Number(/\d+/.exec(JSON.stringify(s.val()))?.[0] ?? 0));
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1]);
    w.stop();
  });
});

describe('priorities', () => {
  it('are kept, served in export format and ordered by', async () => {
    await setWithPriority(ref(a, 'prio/x'), { n: 1 }, 3);
    await setWithPriority(ref(a, 'prio/y'), 'leaf', 1);
    await setWithPriority(ref(a, 'prio/z'), 7, 'texto');
    await set(ref(a, 'prio/w'), true);
    await setPriority(ref(b, 'prio/x'), 2);

    const s = await get(ref(c, 'prio'));
    expect(s.exportVal()).toEqual({
      x: { n: 1, '.priority': 2 },
      y: { '.value': 'leaf', '.priority': 1 },
      z: { '.value': 7, '.priority': 'texto' },
      w: true,
    });
    expect(keysOf(await get(query(ref(c, 'prio'), orderByPriority(), limitToLast(3))))).toEqual([
      'y',
      'x',
      'z',
    ]);
    // a child written under a leaf with a priority keeps that priority on the new record
    await set(ref(b, 'prio/y/sub'), 1);
    expect((await get(ref(c, 'prio/y'))).exportVal()).toEqual({ sub: 1, '.priority': 1 });
  });
});
