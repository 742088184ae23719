import { intKey, nameCompareParsed } from './format/key-order.js';
import { isObj, type Priority, type Val } from './values.js';

export { intKey, nameCompareParsed };

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

/** Key order: 32-bit integer keys first by value (shorter text first on a tie), then UTF-16 text order. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  return nameCompareParsed(a, intKey(a), b, intKey(b));
}

/** What an index sorts by: a leaf, null (missing) or the OBJECT marker (all records are equal). */
export const OBJECT = Symbol('object');
export type IndexValue = string | number | boolean | null | typeof OBJECT;

export function indexValueOf(v: Val | null): IndexValue {
  if (v === null) return null;
  if (isObj(v)) {
    if ('.value' in v) return v['.value'] as string | number | boolean;
    return OBJECT;
  }
  return v;
}

function rank(v: IndexValue): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}

/** Value order: missing/null, false, true, numbers, texts (UTF-16), records (all equal). */
export function compareValues(a: IndexValue, b: IndexValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) - (b as number);
    case 3:
      return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
    default:
      return 0;
  }
}

/** Priority order: none, numbers, texts. */
export function comparePriorities(a: Priority, b: Priority): number {
  const ra = a === null ? 0 : typeof a === 'number' ? 1 : 2;
  const rb = b === null ? 0 : typeof b === 'number' ? 1 : 2;
  if (ra !== rb) return ra - rb;
  if (ra === 1) return (a as number) - (b as number);
  if (ra === 2) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}
