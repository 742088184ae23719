import { describe, expect, it } from 'vitest';
import { Engine } from './engine.js';
import { FRAME_SIZE } from './messages.js';
import { adopt } from './normalize.js';
import { frozenPieces, type StreamOut, streamValue } from './stream.js';
import type { Change } from './tree.js';
import { Packed } from './values.js';

// every frame is whole UTF-8 on its own: a character is never cut between two
const utf8 = new TextDecoder('utf-8', { fatal: true });

function collector() {
  const frames: string[] = [];
  const sizes: number[] = [];
  let count = 0;
  let held = false;
  const sender: StreamOut = {
    hold: () => {
      held = true;
    },
    beginFrames: (n) => {
      count = n;
    },
    frame: (t) => {
      sizes.push(typeof t === 'string' ? Buffer.byteLength(t) : t.length);
      frames.push(typeof t === 'string' ? t : utf8.decode(t));
    },
    endFrames: () => {
      held = false;
    },
    unsent: () => 0,
    isClosed: false,
  };
  return { sender, frames, sizes, count: () => count, held: () => held };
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

/** /data with a wide child of records, live or (`cold`) loaded from a snapshot's run, left packed. */
function wideData(n: number, cold: boolean) {
  const wide: Record<string, unknown> = {};
  for (let i = 0; i < n; i++)
    wide[`k${i}`] = { n: i, deep: { x: 'yé✓😀'.repeat(i % 30) }, '.priority': i % 7 };
  const db = new Engine(null);
  const rest = { data: { small: { s1: 1, s2: 2 }, '.priority': 3 }, elsewhere: { a: 1 } };
  if (!cold) {
    db.load({ ...rest, data: { ...rest.data, wide } }, []);
    return db;
  }
  db.load(rest, []);
  const run = {
    parent: '/data/wide',
    keys: [] as string[],
    froms: [] as number[],
    starts: [] as number[],
    ends: [] as number[],
  };
  const parts: string[] = [];
  let at = 1; // after '{'
  for (const [k, v] of Object.entries(wide)) {
    const member = `${parts.length > 0 ? ',' : ''}${JSON.stringify(k)}:`;
    const value = JSON.stringify(v);
    run.keys.push(k);
    run.froms.push(at + (parts.length > 0 ? 1 : 0));
    at += Buffer.byteLength(member);
    run.starts.push(at);
    at += Buffer.byteLength(value);
    run.ends.push(at);
    parts.push(member + value);
  }
  db.loadRun({ ...run, source: Buffer.from(`{${parts.join('')}}`) });
  return db;
}

describe('a frozen value walked piece by piece, a write after every piece', () => {
  // writes aimed at the child whose key was just sent, before its value is
  const writes: [string, (key: string) => Change[]][] = [
    ['changed in place', (k) => [{ segs: ['data', 'wide', k, 'n'], value: -1 }]],
    ['replaced', (k) => [{ segs: ['data', 'wide', k], value: adopt({ fresh: 1 }) }]],
    ['removed', (k) => [{ segs: ['data', 'wide', k], value: null }]],
    [
      'removed and written again',
      (k) => [
        { segs: ['data', 'wide', k], value: null },
        { segs: ['data', 'wide', k, 'n'], value: 7 },
      ],
    ],
    ['given another priority', (k) => [{ segs: ['data', 'wide', k, '.priority'], value: 'z' }]],
    ['left without a grandchild', (k) => [{ segs: ['data', 'wide', k, 'deep', 'x'], value: null }]],
  ];
  const cases = writes.flatMap(([what, w]) => [
    [what, false, w],
    [what, true, w],
  ]) as [string, boolean, (key: string) => Change[]][];

  it.each(cases)('is what it was when a child just named is %s (cold: %s)', (_, cold, write) => {
    const db = wideData(3000, cold);
    const before = JSON.parse(JSON.stringify(db.get(['data'])));
    const f = db.tree.freeze(['data']);
    let text = '';
    const aimed = new Set<string>();
    for (const p of frozenPieces(f, db.tree.get(['data']))) {
      const piece = p instanceof Packed ? p.text : p;
      text += piece;
      const key = /^,?"(k\d+)":$/.exec(piece)?.[1];
      // once each: a child written again comes round again in a wide record's key set
      if (key && !aimed.has(key)) {
        aimed.add(key);
        db.write(write(key));
      }
    }
    db.tree.thaw(f);
    expect(aimed.size).toBe(3000);
    expect(JSON.parse(text)).toEqual(before);
  });

  it.each([1, 2, 3])('is what it was under seeded writes anywhere (seed %i)', (seed) => {
    for (const cold of [false, true]) {
      const db = wideData(3000, cold);
      const before = JSON.parse(JSON.stringify(db.get(['data'])));
      const f = db.tree.freeze(['data']);
      const next = churn(seed, 3000);
      let text = '';
      let pieces = 0;
      for (const p of frozenPieces(f, db.tree.get(['data']))) {
        text += p instanceof Packed ? p.text : p;
        // children written again come round again: the writes end, so that the walk does
        if (++pieces < 40_000) for (let i = 0; i < seed; i++) db.write(next());
      }
      expect(pieces).toBeGreaterThan(2 * 3000);
      db.tree.thaw(f);
      expect(JSON.parse(text)).toEqual(before);
    }
  });
});

describe('a value sent child by child', () => {
  it.each([1, 2, 3, 4, 5])(
    'is the value as it was when the send began, whatever is written meanwhile (seed %i)',
    async (seed) => {
      const n = 20_000;
      const wide: Record<string, unknown> = {};
      for (let i = 0; i < n; i++)
        wide[`k${i}`] = { n: i, deep: { x: 'yé✓😀'.repeat(i % 30) }, '.priority': i % 7 };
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
      for (const size of out.sizes.slice(0, -2)) {
        expect(size).toBeLessThanOrEqual(FRAME_SIZE);
        expect(size).toBeGreaterThan(FRAME_SIZE - 4);
      }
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
