import { createHash } from 'node:crypto';
import { comparePriorities, intKey, nameCompareParsed } from './order.js';
import { isObj, Packed, type Priority, priorityOf, unpack, type Val } from './values.js';

/**
 * The 16-hex-digit number text the client hashes. It is computed arithmetically, like the
 * client does, and differs from the IEEE bytes for a few values just below powers of two.
 */
export function doubleToHex(v: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === Number.NEGATIVE_INFINITY ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= 2 ** (1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * 2 ** (fbits - ln) - 2 ** fbits);
    } else {
      e = 0;
      f = Math.round(v / 2 ** (1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    let byte = 0;
    for (let j = 0; j < 8; j++) byte = byte * 2 + bits[i + j];
    hex += (byte < 16 ? '0' : '') + byte.toString(16);
  }
  return hex;
}

function priorityText(p: Priority): string {
  return typeof p === 'number' ? 'number:' + doubleToHex(p) : 'string:' + p;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/**
 * Hashes of records, kept beside them by whoever keeps them current: records change in place,
 * so the owner forgets every record on a changed path before it changes.
 */
export type HashCache = WeakMap<object, string>;

/** The hash the client sends with listens and transactions; "" for nothing. */
export function hashValue(value: Val | Packed | null, cache?: HashCache): string {
  if (value === null) return '';
  // a packed record never changes: its hash is kept like a record's
  if (cache && isObj(value)) {
    const known = cache.get(value);
    if (known !== undefined) return known;
  }
  const v = value instanceof Packed ? unpack(value) : value;
  const record = isObj(v) && !('.value' in v);
  const p = priorityOf(v);
  let pre = p === null ? '' : 'priority:' + priorityText(p) + ':';
  if (record) {
    const kids: { k: string; ik: number; p: Priority; h: string }[] = [];
    for (const k in v) {
      if (k === '.priority') continue;
      const c = v[k];
      kids.push({ k, ik: intKey(k), p: priorityOf(c), h: hashValue(c, cache) });
    }
    kids.sort((a, b) => comparePriorities(a.p, b.p) || nameCompareParsed(a.k, a.ik, b.k, b.ik));
    for (const c of kids) if (c.h !== '') pre += ':' + c.k + ':' + c.h;
    const h = pre === '' ? '' : sha1(pre);
    cache?.set(value as object, h);
    return h;
  }
  const leaf = isObj(v) ? v['.value'] : v;
  pre += typeof leaf + ':';
  pre += typeof leaf === 'number' ? doubleToHex(leaf) : String(leaf);
  return sha1(pre);
}
