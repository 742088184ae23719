import { get, limitToLast, onValue, orderByChild, query, ref, set, update } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { keysOf } from '../../../testing/realtime.js';
import { client, closeClients, startServer } from '../../../testing/server.js';
import { Engine } from './engine.js';
import { adopt } from './normalize.js';
import { parseQuery, queryOnce } from './query.js';
import { childKeys, WIDE, wideKeys } from './values.js';

afterAll(closeClients);

const N = 3 * WIDE;
function bigNode(count = N): Record<string, { n: number }> {
  const out: Record<string, { n: number }> = {};
  for (let i = 0; i < count; i++) out[`k${i}`] = { n: i };
  return out;
}

describe('a node with thousands of children', () => {
  it('keeps its key set in step with writes, however it was made', () => {
    const db = new Engine(null);
    db.load({ loaded: bigNode() }, []);
    db.write([{ segs: ['written'], value: adopt(bigNode()) }]);
    for (let i = 0; i < N; i++) db.write([{ segs: ['grown', `k${i}`], value: i }]);
    // as a snapshot is read back: a run of sibling overwrites, in batches
    const stored = Object.entries(bigNode()).map(([k, v]) => ({ path: `/stored/${k}`, value: v }));
    for (let i = 0; i < stored.length; i += 100)
      db.loadBatch(JSON.parse(JSON.stringify(stored.slice(i, i + 100))));
    for (const at of ['loaded', 'written', 'grown', 'stored']) {
      db.write([{ segs: [at, 'k1'], value: null }]);
      db.write([{ segs: [at, 'extra'], value: 1 }]);
      db.write([{ segs: [at, '.priority'], value: 5 }]);
      const node = db.get([at]);
      const keys = wideKeys(node);
      expect(keys, at).toBeDefined();
      expect(new Set(childKeys(node as never))).toEqual(keys);
      expect(keys!.size).toBe(N);
      expect(keys!.has('k1') || keys!.has('.priority')).toBe(false);
    }
    // emptied one child at a time, the node goes away
    for (let i = 0; i < N; i++) db.write([{ segs: ['grown', `k${i}`], value: null }]);
    db.write([{ segs: ['grown', 'extra'], value: null }]);
    expect(db.get(['grown'])).toBeNull();
  });

  it('builds its index in slices while writes land, and ends with the exact window', async () => {
    const db = new Engine(null);
    // big enough to take many slices to index
    const M = 200_000;
    db.load({ big: bigNode(M) }, []);
    const q = parseQuery({ l: 5, vf: 'r', i: 'n' });
    const ready = db.prepare(['big'], q);
    expect(ready).not.toBeNull();
    let slices = 0;
    let finished = false;
    void ready!.then(() => {
      finished = true;
    });
    const churn = [
      () => db.write([{ segs: ['big', 'k3'], value: adopt({ n: 1e9 }) }]),
      () => db.write([{ segs: ['big', `k${M - 1}`], value: null }]),
      () => db.write([{ segs: ['big', 'fresh'], value: adopt({ n: 5e8 }) }]),
      () => db.write([{ segs: ['big', `k${M - 2}`, 'n'], value: -1 }]),
    ];
    while (!finished) {
      churn[slices % churn.length]();
      slices++;
      await new Promise((r) => setImmediate(r));
    }
    expect(slices).toBeGreaterThan(1);
    expect(db.prepare(['big'], q)).toBeNull();
    const expected = queryOnce(db.get(['big']), q);
    expect(db.getQuery(['big'], q)).toEqual(expected);
    expect(Object.keys(expected ?? {})).toEqual([`k${M - 5}`, `k${M - 4}`, `k${M - 3}`, 'fresh', 'k3']);
  });

  it('serves a first listen and a one-shot query over it to the SDK, in order with what follows', async () => {
    const server = await startServer();
    try {
      const db = client(server);
      await set(ref(db, 'wide'), bigNode());
      const other = client(server);
      const top = query(ref(other, 'wide'), orderByChild('n'), limitToLast(3));
      const values: string[][] = [];
      const stop = onValue(top, (s) => values.push(keysOf(s)));
      // a write sent right behind the listen waits for its window, then reaches it
      await update(ref(other, 'wide'), { kNew: { n: 1e9 } });
      await expect.poll(() => values.at(-1)).toEqual([`k${N - 2}`, `k${N - 1}`, 'kNew']);
      stop();
      const fresh = client(server);
      const once = await get(query(ref(fresh, 'wide'), orderByChild('n'), limitToLast(2)));
      expect(keysOf(once)).toEqual([`k${N - 1}`, 'kNew']);
      const node = (await get(ref(fresh, 'wide'))).val();
      expect(Object.keys(node).length).toBe(N + 1);
    } finally {
      await server.stop();
    }
  });
});
