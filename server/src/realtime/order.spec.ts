import { describe, expect, it } from 'vitest';
import {
  comparePriorities,
  compareValues,
  intKey,
  MAX_NAME,
  MIN_NAME,
  nameCompare,
  OBJECT,
} from './order.js';

// Fisher-Yates with a fixed seed, so a failure repeats.
function shuffled<T>(list: readonly T[], seed = 7): T[] {
  const out = [...list];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    s = (s * 1103515245 + 12345) % 2147483648;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function expectTotalOrder<T>(sorted: readonly T[], cmp: (a: T, b: T) => number): void {
  expect(shuffled(sorted).sort(cmp)).toEqual(sorted);
  for (let i = 0; i < sorted.length; i++)
    for (let j = 0; j < sorted.length; j++)
      expect(Math.sign(cmp(sorted[i], sorted[j])), `${String(sorted[i])} vs ${String(sorted[j])}`).toBe(
        Math.sign(i - j),
      );
}

describe('key order', () => {
  it.each([
    [['-5', '7', '007', '9', '10', '2147483648', 'B', 'a', 'b', 'y', 'z']],
    [
      [
        '-2147483648',
        '-3',
        '0',
        '-0',
        '1',
        '01',
        '7',
        '007',
        '9',
        '10',
        '2147483647',
        '-',
        '1a',
        '2147483648',
        'A',
        '_',
        'a',
        'b',
        'x y',
        'z',
      ],
    ],
    // UTF-16 code units, not code points: an astral character sorts before U+FFFF
    [['-2147483649', '00000000001x', 'Z', 'é', '\u{1F600}', '\uffff']],
  ])('sorts %j', (keys) => expectTotalOrder(keys, nameCompare));

  it.each([
    ['007', 7],
    ['-0', -0],
    ['2147483647', 2147483647],
    ['-2147483648', -2147483648],
    ['0000000000012', 12],
    ['2147483648', Number.NaN],
    ['-2147483649', Number.NaN],
    ['12345678901', Number.NaN],
    ['1.5', Number.NaN],
    ['+1', Number.NaN],
    [' 1', Number.NaN],
    ['1e3', Number.NaN],
    ['', Number.NaN],
  ])('integer key %j is %d', (key, n) => expect(intKey(key)).toBe(n));

  it('puts the sentinel names around every key', () => {
    for (const k of ['-2147483648', '0', 'a', '\uffff', '[', ']']) {
      expect(nameCompare(MIN_NAME, k)).toBeLessThan(0);
      expect(nameCompare(k, MIN_NAME)).toBeGreaterThan(0);
      expect(nameCompare(MAX_NAME, k)).toBeGreaterThan(0);
      expect(nameCompare(k, MAX_NAME)).toBeLessThan(0);
    }
    expect(nameCompare(MIN_NAME, MAX_NAME)).toBeLessThan(0);
  });
});

describe('value order', () => {
  it('ranks null, booleans, numbers, texts, records', () => {
    expectTotalOrder(
      [null, false, true, -1e300, -1, 0, 1.5, 10, 1e21, '', '10', 'A', 'a', 'b', '\u{1F600}', '\uffff'],
      compareValues,
    );
    expect(compareValues(OBJECT, OBJECT)).toBe(0);
    for (const v of [null, true, 1e300, '\uffff']) expect(compareValues(v, OBJECT)).toBeLessThan(0);
  });

  it('ranks no priority, numbers, texts', () => {
    expectTotalOrder([null, -1, 0, 0.5, 2, '', '0', 'a'], comparePriorities);
  });
});
