/** Key order as the client sorts children: 32-bit integer keys first by value, then UTF-16 text order. */

const INT_KEY = /^-?0*\d{1,10}$/;
const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

/** The numeric value of a 32-bit integer key, or NaN for every other key. */
export function intKey(key: string): number {
  if (!INT_KEY.test(key)) return Number.NaN;
  const n = Number(key);
  return n >= INT_MIN && n <= INT_MAX ? n : Number.NaN;
}

/** Compares two keys given with their `intKey`; a tie between equal numbers puts the shorter text first. */
export function nameCompareParsed(a: string, ai: number, b: string, bi: number): number {
  if (a === b) return 0;
  const aInt = !Number.isNaN(ai);
  const bInt = !Number.isNaN(bi);
  if (aInt) {
    if (!bInt) return -1;
    return ai - bi === 0 ? a.length - b.length : ai - bi;
  }
  if (bInt) return 1;
  return a < b ? -1 : 1;
}

/** `keys` sorted in key order. */
export function sortKeys(keys: Iterable<string>): string[] {
  const parsed = Array.from(keys, (k) => ({ k, i: intKey(k) }));
  parsed.sort((a, b) => nameCompareParsed(a.k, a.i, b.k, b.i));
  return parsed.map((p) => p.k);
}
