import { describe, expect, it } from 'vitest';
import { Engine } from './engine.js';
import { hashValue } from './hash.js';
import { adopt } from './normalize.js';
import type { Change } from './tree.js';

const plain = (v: unknown) => JSON.parse(JSON.stringify(v ?? null));

/** Seeded writes in and around /wall: children set, changed deep, removed, prioritised. */
function writes(seed: number, n: number) {
  let s = seed;
  const rnd = (k: number) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % k;
  };
  return (): Change[] => {
    const key = `k${rnd(n + 20)}`;
    switch (rnd(6)) {
      case 0:
        return [{ segs: ['wall', key], value: null }];
      case 1:
        return [{ segs: ['wall', key, 'body'], value: `b${rnd(100)}` }];
      case 2:
        return [{ segs: ['wall', key, '.priority'], value: rnd(2) ? rnd(10) : null }];
      case 3:
        return [{ segs: ['wall', key], value: adopt({ body: `new ${rnd(9)}`, deep: { x: rnd(3) } }) }];
      case 4:
        return [{ segs: ['wall', key, 'deep', 'x'], value: null }];
      default:
        return [
          { segs: ['elsewhere', key], value: rnd(5) },
          { segs: ['wall', `k${rnd(n)}`, 'body'], value: 'both' },
        ];
    }
  };
}

describe('a listen that comes back with the hash of data it holds', () => {
  it.each([1, 2, 3])(
    'is told it is current, or sent the children changed since that state (seed %i)',
    (seed) => {
      const n = 3000;
      const wall: Record<string, unknown> = {};
      for (let i = 0; i < n; i++) wall[`k${i}`] = { body: `post ${i}`, deep: { x: i % 3 } };
      const db = new Engine(null);
      db.load({ wall, elsewhere: { a: 1 } }, []);
      const view = db.view(['wall'], null);
      const held = plain(db.get(['wall']));
      const h0 = hashValue(db.get(['wall']));
      expect(db.resume(view, h0)).toEqual({ kind: 'same' });

      const next = writes(seed, n);
      let merges = 0;
      for (let step = 0; step < 200; step++) {
        db.write(next());
        if (step % 10 !== 0) continue;
        // the kept record hashes follow every change made in place
        const now = hashValue(db.get(['wall']));
        expect(hashValue(db.get(['wall']), db.hashes)).toBe(now);
        const r = db.resume(view, h0);
        // writes that changed nothing leave the state as it was
        if (now === h0) expect(r).toEqual({ kind: 'same' });
        if (r.kind !== 'merge') continue;
        merges++;
        const msg = JSON.parse(r.text);
        expect(msg.d.a).toBe('m');
        expect(msg.d.b.p).toBe('/wall');
        const mine = structuredClone(held);
        for (const [k, v] of Object.entries(msg.d.b.d as Record<string, unknown>)) {
          if (v === null) delete mine[k];
          else mine[k] = v;
        }
        expect(mine).toEqual(plain(db.get(['wall'])));
        expect(Object.keys(msg.d.b.d).length).toBeLessThan(200);
      }
      expect(merges).toBeGreaterThan(15);
      // an unknown state, or none, gets the whole value
      expect(db.resume(view, 'not a hash we made')).toEqual({ kind: 'whole' });
      expect(db.resume(view, '')).toEqual({ kind: 'whole' });
      // the node replaced as a whole: the past states no longer lead anywhere
      db.write([{ segs: ['wall'], value: adopt({ k1: 'only' }) }]);
      expect(db.resume(view, h0)).toEqual({ kind: 'whole' });
    },
  );
});
