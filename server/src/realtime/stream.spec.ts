import { describe, expect, it } from 'vitest';
import { Engine } from './engine.js';
import { FRAME_CHARS, type FrameSender, streamValue } from './stream.js';
import type { Change } from './tree.js';
import { adopt } from './values.js';

function collector() {
  const frames: string[] = [];
  let count = 0;
  let held = false;
  const sender: FrameSender = {
    hold: () => {
      held = true;
    },
    begin: (n) => {
      count = n;
    },
    frame: (t) => frames.push(t),
    end: () => {
      held = false;
    },
    unsent: () => 0,
    closed: () => false,
  };
  return { sender, frames, count: () => count, held: () => held };
}

/** Seeded random writes in and around /data: sets, deletes, priorities, whole replacements. */
function churn(seed: number, n: number) {
  let s = seed;
  const rnd = (k: number) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % k;
  };
  return (): Change[] => {
    const key = `k${rnd(n + 50)}`;
    switch (rnd(9)) {
      case 0:
        return [{ segs: ['data', 'wide', key], value: null }];
      case 1:
        return [{ segs: ['data', 'wide', key, 'n'], value: rnd(1000) }];
      case 2:
        return [{ segs: ['data', 'wide', key, '.priority'], value: rnd(2) ? rnd(10) : null }];
      case 3:
        return [{ segs: ['data', 'wide', key], value: adopt({ fresh: rnd(10), deep: { x: 'y' } }) }];
      case 4:
        return [{ segs: ['data', 'small', `s${rnd(5)}`], value: rnd(2) ? null : rnd(9) }];
      case 5:
        return [{ segs: ['data', '.priority'], value: rnd(2) ? `p${rnd(9)}` : null }];
      case 6:
        return [{ segs: ['data', 'wide', key, 'deep', 'x'], value: null }];
      case 7:
        return [{ segs: ['elsewhere', key], value: 1 }];
      default:
        return [
          { segs: ['data', 'wide', key, 'n'], value: -1 },
          { segs: ['data', 'wide', `k${rnd(n)}`], value: null },
        ];
    }
  };
}

describe('a value sent child by child', () => {
  it.each([1, 2, 3, 4, 5])(
    'is the value as it was when the send began, whatever is written meanwhile (seed %i)',
    async (seed) => {
      const n = 20_000;
      const wide: Record<string, unknown> = {};
      for (let i = 0; i < n; i++)
        wide[`k${i}`] = { n: i, deep: { x: 'y'.repeat(i % 30) }, '.priority': i % 7 };
      const db = new Engine(null);
      db.load({ data: { wide, small: { s1: 1, s2: 2 }, '.priority': 3 }, elsewhere: { a: 1 } }, []);
      const before = JSON.parse(JSON.stringify(db.get(['data'])));

      const out = collector();
      const sending = streamValue(db.tree, ['data'], '<', '>', out.sender);
      expect(out.held()).toBe(true);
      const next = churn(seed, n);
      let done = false;
      let writes = 0;
      void sending.then(() => {
        done = true;
      });
      while (!done) {
        // from a few writes per turn to many
        for (let i = 0; i < 10 * seed; i++) db.write(next());
        writes += 10 * seed;
        await new Promise((r) => setImmediate(r));
      }
      expect(writes).toBeGreaterThan(50);
      expect(out.frames).toHaveLength(out.count());
      expect(out.held()).toBe(false);
      // frames to spare are padded with whitespace, which JSON allows
      const text = out.frames.join('').trimEnd();
      expect(text.startsWith('<') && text.endsWith('>')).toBe(true);
      expect(JSON.parse(text.slice(1, -1))).toEqual(before);
      for (const f of out.frames.slice(0, -2)) expect(f.length).toBe(FRAME_CHARS);
    },
  );

  it('keeps the value when the node itself is replaced or removed mid-way', async () => {
    const wide: Record<string, number> = {};
    for (let i = 0; i < 100_000; i++) wide[`k${i}`] = i;
    const db = new Engine(null);
    db.load({ data: { wide } }, []);
    const before = JSON.parse(JSON.stringify(db.get(['data'])));
    const out = collector();
    const sending = streamValue(db.tree, ['data'], '', '', out.sender);
    await new Promise((r) => setImmediate(r));
    db.write([{ segs: ['data', 'wide', 'k5'], value: null }]);
    db.write([{ segs: [], value: adopt({ other: 1 }) }]);
    db.write([{ segs: ['data'], value: null }]);
    await sending;
    expect(JSON.parse(out.frames.join(''))).toEqual(before);
  });
});
