import { InvalidData } from './messages.js';
import { MAX_DEPTH, MAX_KEY_BYTES, validKey } from './paths.js';
import {
  childOf,
  isObj,
  type Leaf,
  leafValue,
  newObj,
  type Priority,
  registerIfWide,
  type Val,
  WIDE,
} from './values.js';

export const MAX_STRING_BYTES = 10 * 1024 * 1024;

export interface NormalizeContext {
  now: number;
}

function checkLeaf(v: unknown): Leaf {
  if (typeof v === 'string') {
    if (v.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(v, 'utf8') > MAX_STRING_BYTES)
      throw new InvalidData('string too long');
    return v;
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new InvalidData('number must be finite');
    return v === 0 ? 0 : v; // JSON cannot carry -0, clients always hold 0
  }
  if (typeof v === 'boolean') return v;
  throw new InvalidData('invalid leaf value');
}

function checkPriority(p: unknown, ctx: NormalizeContext): Priority {
  if (p === null || p === undefined) return null;
  if (typeof p === 'number') {
    if (!Number.isFinite(p)) throw new InvalidData('invalid priority');
    return p === 0 ? 0 : p;
  }
  if (typeof p === 'string') {
    if (p.length > MAX_KEY_BYTES) throw new InvalidData('priority too long');
    return p;
  }
  if (isObj(p) && '.sv' in p && p['.sv'] === 'timestamp') return ctx.now;
  throw new InvalidData('invalid priority');
}

function resolveServerValue(sv: unknown, existing: Val | null, ctx: NormalizeContext): Leaf {
  if (sv === 'timestamp') return ctx.now;
  if (isObj(sv) && 'increment' in sv) {
    const delta = sv.increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) throw new InvalidData('invalid increment');
    const cur = existing === null ? null : leafValue(existing);
    const r = typeof cur === 'number' ? cur + delta : delta;
    return r === 0 ? 0 : r;
  }
  throw new InvalidData('unknown server value');
}

/**
 * Turns client data into the stored form: nulls and empty records dropped, arrays become
 * records, server values resolved against `existing` (the value currently stored there),
 * keys and limits checked. Returns null for "nothing".
 */
export function normalize(
  input: unknown,
  existing: Val | null,
  ctx: NormalizeContext,
  depth = 0,
): Val | null {
  if (depth > MAX_DEPTH) throw new InvalidData('data nested too deep');
  if (input === null || input === undefined) return null;
  if (typeof input !== 'object') return checkLeaf(input);
  if (Array.isArray(input)) {
    const out = newObj();
    let any = false;
    for (let i = 0; i < input.length; i++) {
      const c = normalize(input[i], childOf(existing, String(i)), ctx, depth + 1);
      if (c !== null) {
        out[String(i)] = c;
        any = true;
      }
    }
    if (input.length >= WIDE) registerIfWide(out, input.length);
    return any ? out : null;
  }
  const o = input as Record<string, unknown>;
  if (Object.hasOwn(o, '.sv')) {
    for (const k in o) if (k !== '.sv') throw new InvalidData('unexpected key beside .sv');
    return resolveServerValue(o['.sv'], existing, ctx);
  }
  if (Object.hasOwn(o, '.value')) {
    for (const k in o)
      if (k !== '.value' && k !== '.priority') throw new InvalidData('.value beside children');
    let leaf: Val | null;
    const inner = o['.value'];
    if (isObj(inner) && !Array.isArray(inner) && Object.hasOwn(inner, '.sv')) {
      leaf = resolveServerValue(inner['.sv'], existing, ctx);
    } else {
      if (isObj(inner)) throw new InvalidData('.value must be a leaf');
      if (inner === null || inner === undefined) return null;
      leaf = checkLeaf(inner);
    }
    const p = checkPriority(o['.priority'], ctx);
    if (p === null) return leaf;
    const out = newObj();
    out['.value'] = leaf;
    out['.priority'] = p;
    return out;
  }
  const out = newObj();
  let count = 0;
  for (const k of Object.keys(o)) {
    if (k === '.priority') continue;
    if (!validKey(k)) throw new InvalidData(`invalid key ${JSON.stringify(k)}`);
    const c = normalize(o[k], childOf(existing, k), ctx, depth + 1);
    if (c !== null) {
      out[k] = c;
      count++;
    }
  }
  if (count === 0) return null;
  registerIfWide(out, count);
  const p = checkPriority(o['.priority'], ctx);
  if (p !== null) out['.priority'] = p;
  return out;
}

/**
 * Whether `v` nests records or lists more than `levels` deep, found without recursion: a client's
 * message may nest a million levels, and encoding or walking it recursively runs out of stack.
 */
export function nestedDeeper(v: unknown, levels: number): boolean {
  const stack: unknown[] = [v];
  const depths: number[] = [0];
  while (stack.length > 0) {
    const x = stack.pop();
    const d = depths.pop()!;
    if (typeof x !== 'object' || x === null) continue;
    if (d >= levels) return true;
    for (const k in x) {
      stack.push((x as Record<string, unknown>)[k]);
      depths.push(d + 1);
    }
  }
  return false;
}

/** Deep copy into prototype-less objects (for values read from disk or JSON.parse). */
export function adopt(v: unknown): Val | null {
  return normalize(v, null, { now: Date.now() });
}
