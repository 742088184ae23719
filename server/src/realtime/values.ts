import { hasMember, isRecordText, memberText } from './format/json-text.js';

/**
 * Tree values are kept in export format, in objects without a prototype (so "__proto__" is
 * an ordinary key): a leaf is a string, number or boolean, or {".value", ".priority"} when it
 * has a priority; a record is an object with at least one child and an optional ".priority".
 * A child of a record may also be Packed: a record loaded from disk that nothing needed yet.
 */
export type Leaf = string | number | boolean;
export type Obj = { [key: string]: Val | Packed };
export type Val = Leaf | Obj;
export type Priority = string | number | null;

/**
 * A record kept as the JSON text it was stored as: cold data costs its text and no objects. It
 * is parsed when something needs its values (for writes, for good); sent to a client, it goes
 * out as its text.
 */
export class Packed {
  /** Its text is bytes `start` to `end` of `source` (UTF-8): loaded ones share their record's bytes. */
  constructor(
    private readonly source: Buffer,
    private readonly start = 0,
    private readonly end = source.length,
  ) {}

  get text(): string {
    return this.source.toString('utf8', this.start, this.end);
  }

  /** The text as bytes, without a copy. */
  get bytes(): Buffer {
    return this.source.subarray(this.start, this.end);
  }

  get byteLength(): number {
    return this.end - this.start;
  }

  /** JSON.stringify of anything holding it stays right, only slower than toJson. */
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

/** A fresh plain copy of a packed record. */
export function unpack(p: Packed): Obj {
  return adoptStored(JSON.parse(p.text)) as Obj;
}

/** The value at `segs` below a packed record, found in its text; only that part is parsed. */
export function packedAt(p: Packed, segs: readonly string[], from = 0): Val | null {
  let text = p.text;
  for (let i = from; i < segs.length; i++) {
    if (text.charCodeAt(0) !== 0x7b || segs[i] === '.value') return null;
    const t = memberText(text, segs[i]);
    if (t === undefined) return null;
    text = t;
  }
  return adoptStored(JSON.parse(text));
}

/** A value from its stored JSON text, bytes `start` to `end`: a record stays packed, the rest is parsed. */
export function fromText(source: Buffer, start = 0, end = source.length): Val | Packed | null {
  if (isRecordText(source, start, end)) return new Packed(source, start, end);
  return adoptStored(JSON.parse(source.toString('utf8', start, end)));
}

/** Records that hold packed children (or records that do): JSON text of them is put together. */
const holders = new WeakSet<object>();

export function markHolder(o: Obj): void {
  holders.add(o);
}

export function isHolder(v: Val | Packed | null | undefined): boolean {
  return typeof v === 'object' && v !== null && holders.has(v);
}

/** JSON text of a value, packed parts as they are stored. */
export function toJson(v: unknown): string {
  if (v instanceof Packed) return v.text;
  if (typeof v !== 'object' || v === null || !holders.has(v)) return JSON.stringify(v);
  const o = v as Obj;
  let s = '';
  for (const k in o) s += (s === '' ? '{' : ',') + JSON.stringify(k) + ':' + toJson(o[k]);
  return s === '' ? '{}' : s + '}';
}

/**
 * JSON text of a value as plain data, as clients read it without asking for priorities: no
 * ".priority", and a leaf that has one given as the leaf itself.
 */
export function plainJson(v: unknown): string {
  return plainText(toJson(v));
}

/** The same for a value's JSON text. */
export function plainText(text: string): string {
  return text.includes('".priority"') ? JSON.stringify(JSON.parse(text), withoutPriority) : text;
}

function withoutPriority(key: string, v: unknown): unknown {
  if (key === '.priority') return undefined;
  if (typeof v === 'object' && v !== null && '.value' in v) return (v as { '.value': unknown })['.value'];
  return v;
}

/**
 * JSON put together from pieces of text and values, as one text, or as UTF-8 bytes once a
 * packed record is among the values: its stored bytes are copied as they are.
 */
export class JsonOut {
  private parts: (string | Buffer)[] = [];
  private text = '';
  private bytes = 0;

  add(text: string): this {
    this.text += text;
    return this;
  }

  value(v: unknown): this {
    if (v instanceof Packed) {
      this.flushText();
      this.parts.push(v.bytes);
      this.bytes += v.byteLength;
      return this;
    }
    if (typeof v !== 'object' || v === null || !holders.has(v)) {
      this.text += JSON.stringify(v);
      return this;
    }
    const o = v as Obj;
    let first = true;
    for (const k in o) {
      this.text += (first ? '{' : ',') + JSON.stringify(k) + ':';
      first = false;
      this.value(o[k]);
    }
    this.text += first ? '{}' : '}';
    return this;
  }

  private flushText(): void {
    if (this.text === '') return;
    this.parts.push(this.text);
    this.bytes += Buffer.byteLength(this.text);
    this.text = '';
  }

  /** What was put together: a text, or bytes when packed records are in it. */
  result(): string | Buffer {
    if (this.parts.length === 0) return this.text;
    this.flushText();
    const out = Buffer.allocUnsafe(this.bytes);
    let at = 0;
    for (const p of this.parts) at += typeof p === 'string' ? out.write(p, at) : p.copy(out, at);
    return out;
  }
}

/** A value as plain data, nothing packed left in it (a copy where something was). */
export function plain(v: Val | Packed | null): Val | null {
  if (v instanceof Packed) return unpack(v);
  return isHolder(v) ? adoptStored(JSON.parse(toJson(v))) : v;
}

export function newObj(): Obj {
  return Object.create(null) as Obj;
}

export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !(v instanceof Packed);
}

/** A record at hand (not a leaf with priority, nor a packed record). */
export function isRecord(v: Val | Packed | null | undefined): v is Obj {
  return typeof v === 'object' && v !== null && !('.value' in v) && !(v instanceof Packed);
}

export function leafValue(v: Val): Leaf | Obj {
  return typeof v === 'object' && '.value' in v ? (v['.value'] as Leaf) : v;
}

export function priorityOf(v: Val | Packed | null | undefined): Priority {
  if (typeof v !== 'object' || v === null) return null;
  if (v instanceof Packed) {
    if (!hasMember(v.text, '.priority')) return null;
    return JSON.parse(memberText(v.text, '.priority')!) as Priority;
  }
  const p = v['.priority'];
  return p === undefined ? null : (p as string | number);
}

/**
 * Records with at least this many children keep their keys in a Set beside them: V8 lists the
 * keys of a large object all at once (about 0.5 µs each, before the first), a Set's iterator
 * hands them out one by one, so big nodes can be walked in slices.
 */
export const WIDE = 2048;
const wide = new WeakMap<object, Set<string>>();
/** Keys added to a record not yet known to be wide, since it was last counted. */
const growth = new WeakMap<object, number>();

/** The live key set of a wide record; undefined for every other value. */
export function wideKeys(v: Val | Packed | null | undefined): Set<string> | undefined {
  return typeof v === 'object' && v !== null ? wide.get(v) : undefined;
}

export function registerIfWide(o: Obj, count: number): void {
  if (count < WIDE) return;
  const keys = new Set<string>();
  for (const k in o) if (k !== '.priority') keys.add(k);
  wide.set(o, keys);
}

/** Tells the registry that `key` was added to record `o` (not '.priority'). */
export function keyAdded(o: Obj, key: string): void {
  const keys = wide.get(o);
  if (keys) {
    keys.add(key);
    return;
  }
  const n = (growth.get(o) ?? 0) + 1;
  if (n < WIDE) {
    growth.set(o, n);
    return;
  }
  let count = 0;
  for (const k in o) if (k !== '.priority') count++;
  if (count >= WIDE) {
    growth.delete(o);
    registerIfWide(o, count);
  } else growth.set(o, count);
}

export function keyRemoved(o: Obj, key: string): void {
  wide.get(o)?.delete(key);
}

/** The child keys of a record, without listing a wide one's. */
export function childKeys(o: Obj): Iterable<string> {
  const keys = wide.get(o);
  if (keys) return keys;
  return Object.keys(o).filter((k) => k !== '.priority');
}

export function hasChildren(o: Obj): boolean {
  const keys = wide.get(o);
  if (keys) return keys.size > 0;
  for (const k in o) if (k !== '.priority') return true;
  return false;
}

/** A child's value; a packed one is read into a fresh copy, which changes nothing stored. */
export function childOf(v: Val | null | undefined, key: string): Val | null {
  if (!isRecord(v)) return null;
  const c = v[key];
  if (c === undefined) return null;
  return c instanceof Packed ? unpack(c) : c;
}

export function getAt(root: Val | null, segs: readonly string[], from = 0): Val | null {
  let cur: Val | null = root;
  for (let i = from; i < segs.length; i++) {
    if (!isRecord(cur)) return null;
    const c: Val | Packed | undefined = cur[segs[i]];
    if (c === undefined) return null;
    if (c instanceof Packed) return packedAt(c, segs, i + 1);
    cur = c;
  }
  return cur;
}

/**
 * Takes a value this server stored (already checked) as it came from JSON.parse, without a
 * copy: only the prototypes go, so that keys like "__proto__" stay plain data.
 */
export function adoptStored(v: unknown): Val | null {
  if (typeof v !== 'object' || v === null) return v as Val | null;
  Object.setPrototypeOf(v, null);
  const o = v as Record<string, unknown>;
  let count = 0;
  for (const k in o) {
    count++;
    const c = o[k];
    if (typeof c === 'object' && c !== null) adoptStored(c);
  }
  registerIfWide(v as Obj, count);
  return v as Val;
}
