import { describe, expect, it } from 'vitest';
import { applyWrites, normalizeTree, replay } from './apply.js';
import type { StoredWrite } from './types.js';

const w = (path: string, value: unknown): StoredWrite => ({ path, value });

describe('applyWrites', () => {
  const cases: [string, unknown, StoredWrite[], unknown][] = [
    [
      'deleting the last child prunes empty parents',
      { a: { b: { c: 1 } }, x: 1 },
      [w('/a/b/c', null)],
      { x: 1 },
    ],
    ['a priority does not keep an emptied node', { a: { b: 1, '.priority': 5 } }, [w('/a/b', null)], null],
    ['priority on a leaf', { a: 5 }, [w('/a/.priority', 'p')], { a: { '.value': 5, '.priority': 'p' } }],
    ['priority on an object', { a: { b: 1 } }, [w('/a/.priority', 3)], { a: { b: 1, '.priority': 3 } }],
    ['priority on the root', { a: 1 }, [w('/.priority', 2)], { a: 1, '.priority': 2 }],
    [
      'null priority on a leaf',
      { a: { '.value': 5, '.priority': 'p' } },
      [w('/a/.priority', null)],
      { a: 5 },
    ],
    [
      'null priority on an object',
      { a: { b: 1, '.priority': 1 } },
      [w('/a/.priority', null)],
      { a: { b: 1 } },
    ],
    ['priority alone on an absent node', { a: 1 }, [w('/b/.priority', 1), w('/a/c/.priority', 1)], { a: 1 }],
    [
      'child under a leaf keeps its priority',
      { a: { '.value': 5, '.priority': 'p' } },
      [w('/a/b', 1)],
      { a: { b: 1, '.priority': 'p' } },
    ],
    ['child under a plain leaf', { a: 5 }, [w('/a/b/c', 1)], { a: { b: { c: 1 } } }],
    ['deleting under a leaf changes nothing', { a: 5 }, [w('/a/b', null)], { a: 5 }],
    ['an overwrite replaces the priority', { a: { '.value': 5, '.priority': 'p' } }, [w('/a', 6)], { a: 6 }],
    [
      'written values are normalised',
      null,
      [
        w('/', {
          x: [1, null, 3],
          e: {},
          n: null,
          p: { '.priority': 1 },
          v: { '.value': 2, '.priority': 'q' },
        }),
      ],
      { x: { '0': 1, '2': 3 }, v: { '.value': 2, '.priority': 'q' } },
    ],
    ['writes of a batch apply in order', { z: 1 }, [w('/a', 1), w('/a/b', 2), w('/a/b', null)], { z: 1 }],
    ['root delete', { a: 1 }, [w('/', null)], null],
  ];
  it.each(cases)('%s', (_name, tree, batch, expected) => {
    expect(JSON.parse(JSON.stringify(applyWrites(tree, batch)))).toEqual(expected);
  });

  it('treats __proto__ and other prototype names as data keys', () => {
    const tree = applyWrites(JSON.parse('{"__proto__":{"a":1}}'), [
      w('/__proto__/b', 2),
      w('/constructor/x', 1),
      w('/toString', null),
    ]);
    expect(JSON.stringify(tree)).toBe('{"__proto__":{"a":1,"b":2},"constructor":{"x":1}}');
    expect(({} as Record<string, unknown>).a).toBeUndefined();
  });

  it('leaves its input untouched', () => {
    const tree = { a: { b: 1 }, c: { '.value': 1, '.priority': 2 } };
    const before = JSON.stringify(tree);
    applyWrites(tree, [w('/a/b', null), w('/c/.priority', null), w('/a/x', 3)]);
    expect(JSON.stringify(tree)).toBe(before);
  });

  it('replay matches applying the batches one by one', () => {
    const batches = [[w('/a/b', 1)], [w('/a/.priority', 'p'), w('/c', [1])], [w('/a/b', null), w('/c/1', 2)]];
    const stepwise = batches.reduce<unknown>((t, b) => applyWrites(t, b), { s: 1 });
    expect(replay({ s: 1 }, batches)).toEqual(stepwise);
    expect(normalizeTree(stepwise)).toEqual({ s: 1, c: { '0': 1, '1': 2 } });
  });
});
