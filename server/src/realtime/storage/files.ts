import { type FileHandle, open, readdir } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { BadJsonText, scanBatch } from '../format/json-text.js';
import type { Run, StoredWrite } from './types.js';

/**
 * Journal record: u32 LE CRC32 of everything after it, u32 LE payload length, then the batch as
 * UTF-8 JSON. The CRC covering the length catches zero-filled or garbled headers.
 */
export const HEADER_BYTES = 8;

const READ_CHUNK = 4 << 20;
const KEEP_CHUNK = 16 << 20;

export function journalName(gen: number): string {
  return `journal-${String(gen).padStart(8, '0')}.log`;
}

/** Snapshots are records like the journal's: absolute overwrites that rebuild the tree in order. */
export function snapshotName(gen: number): string {
  return `snapshot-${String(gen).padStart(8, '0')}.snap`;
}

/** Snapshots written before records: the whole tree as one JSON text, without a checksum. */
export function legacySnapshotName(gen: number): string {
  return `snapshot-${String(gen).padStart(8, '0')}.json`;
}

export const TEMP_SUFFIX = '.tmp';
/** What a repair sets aside keeps the damaged file's name with this after it. */
export const DAMAGED_SUFFIX = '.damaged';

export interface DirListing {
  snapshots: number[];
  /** The file of each snapshot generation (either format). */
  snapshotFiles: Map<number, string>;
  journals: number[];
  temps: string[];
}

/** Generations found in `dir`, ascending; null if the directory does not exist. */
export async function listDir(dir: string): Promise<DirListing | null> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const out: DirListing = { snapshots: [], snapshotFiles: new Map(), journals: [], temps: [] };
  for (const name of names) {
    const m = /^(journal|snapshot)-(\d+)\.(log|json|snap)(\.tmp)?$/.exec(name);
    if (!m) continue;
    const gen = Number(m[2]);
    if (m[4]) out.temps.push(name);
    else if (m[1] === 'journal' && m[3] === 'log') out.journals.push(gen);
    else if (m[1] === 'snapshot' && m[3] !== 'log') {
      // a record snapshot wins over a legacy one of the same generation
      if (!out.snapshotFiles.has(gen)) out.snapshots.push(gen);
      if (!out.snapshotFiles.has(gen) || m[3] === 'snap') out.snapshotFiles.set(gen, name);
    }
  }
  out.snapshots.sort((a, b) => a - b);
  out.journals.sort((a, b) => a - b);
  return out;
}

function checksum(buf: Buffer, start: number, end: number): number {
  return crc32(buf.subarray(start + 4, end));
}

export function encodeRecord(batch: StoredWrite[]): Buffer {
  return encodeText(JSON.stringify(batch));
}

/** A record around the JSON text of a batch. */
export function encodeText(json: string): Buffer {
  const len = Buffer.byteLength(json);
  const buf = Buffer.allocUnsafe(HEADER_BYTES + len);
  buf.writeUInt32LE(len, 4);
  buf.write(json, HEADER_BYTES, 'utf8');
  buf.writeUInt32LE(checksum(buf, 0, buf.length), 0);
  return buf;
}

/**
 * A snapshot record of siblings: `[N,{"run":P,"keys":[...],"kb":[...],"vb":[...]},{"k1":V1,...}]`:
 * a header of N bytes, then the record's children as one JSON object, `kb` and `vb` giving the
 * bytes of each member's `"key":` and of its value, so that a reader slices the values out
 * instead of parsing them (and can keep them, and send runs of them, as they are).
 */
export function encodeRun(parent: string, keys: string[], values: (string | Buffer)[]): Buffer {
  const names = keys.map((k) => JSON.stringify(k) + ':');
  const kb = names.map((n) => Buffer.byteLength(n));
  const vb = values.map((v) => (typeof v === 'string' ? Buffer.byteLength(v) : v.length));
  const header = JSON.stringify({ run: parent, keys, kb, vb });
  const head = '[' + Buffer.byteLength(header) + ',' + header + ',{';
  let len = Buffer.byteLength(head) + 1;
  for (let i = 0; i < keys.length; i++) len += kb[i] + vb[i] + 1;
  const buf = Buffer.allocUnsafe(HEADER_BYTES + len);
  let at = HEADER_BYTES + buf.write(head, HEADER_BYTES);
  for (let i = 0; i < keys.length; i++) {
    if (i > 0) buf[at++] = 0x2c;
    at += buf.write(names[i], at);
    const v = values[i];
    at += typeof v === 'string' ? buf.write(v, at) : v.copy(buf, at);
  }
  buf[at++] = 0x7d;
  buf[at] = 0x5d;
  buf.writeUInt32LE(len, 4);
  buf.writeUInt32LE(checksum(buf, 0, buf.length), 0);
  return buf;
}

/** Whether a record's payload is a run (its first element is a number), not a batch. */
function isRun(payload: Buffer): boolean {
  return payload.length > 2 && payload[1] >= 0x30 && payload[1] <= 0x39;
}

const counts = (a: unknown, n: number): a is number[] =>
  Array.isArray(a) && a.length === n && a.every((x) => Number.isInteger(x) && x > 0);

/** The run in a record's payload. Throws BadJsonText when it is not one. */
export function parseRun(payload: Buffer): Run {
  const comma = payload.indexOf(0x2c, 1);
  const n = Number(payload.toString('latin1', 1, comma));
  if (comma < 0 || !Number.isInteger(n)) throw new BadJsonText('bad run header length');
  let header: unknown;
  try {
    header = JSON.parse(payload.toString('utf8', comma + 1, comma + 1 + n));
  } catch {
    throw new BadJsonText('bad run header');
  }
  const h = header as { run?: unknown; keys?: unknown; kb?: unknown; vb?: unknown };
  const { keys, kb, vb } = h;
  if (typeof h.run !== 'string' || !Array.isArray(keys) || keys.length === 0)
    throw new BadJsonText('bad run');
  if (!counts(kb, keys.length) || !counts(vb, keys.length)) throw new BadJsonText('bad run');
  const froms: number[] = new Array(keys.length);
  const starts: number[] = new Array(keys.length);
  const ends: number[] = new Array(keys.length);
  let pos = comma + 1 + n;
  if (payload[pos] !== 0x2c || payload[pos + 1] !== 0x7b) throw new BadJsonText('bad run');
  pos += 2;
  for (let i = 0; i < keys.length; i++) {
    if (typeof keys[i] !== 'string' || payload[pos] !== 0x22) throw new BadJsonText('bad run');
    froms[i] = pos;
    starts[i] = pos + kb[i];
    pos = ends[i] = starts[i] + vb[i];
    if (payload[pos] !== (i === keys.length - 1 ? 0x7d : 0x2c)) throw new BadJsonText('bad run');
    pos++;
  }
  if (pos !== payload.length - 1) throw new BadJsonText('bad run length');
  return { parent: h.run, keys: keys as string[], source: payload, froms, starts, ends };
}

/** The text of value `i` of a run. */
export function runText(run: Run, i: number): string {
  return run.source.toString('utf8', run.starts[i], run.ends[i]);
}

/** The writes of a run, parsed. */
export function runWrites(run: Run): StoredWrite[] {
  const base = run.parent === '/' ? '' : run.parent;
  return run.keys.map((k, i) => ({ path: base + '/' + k, value: JSON.parse(runText(run, i)) }));
}

/** A run of values given as texts. */
function runOf(parent: string, keys: string[], texts: string[]): Run {
  const record = encodeRun(parent, keys, texts);
  return parseRun(record.subarray(HEADER_BYTES));
}

/** Where the records of a file go: batches parsed, and with `run`, sibling values as their text. */
export interface RecordSink {
  batch(writes: StoredWrite[]): void;
  run?(run: Run): void;
}

/**
 * Hands a record's payload to `sink`, all of it or (when it does not read) none of it. With
 * `sink.run`, overwrites of siblings (runs, and batches as older snapshots hold them) go there as
 * text, and a run keeps `payload` (which must then stay as it is); everything else is parsed.
 */
function deliver(payload: Buffer, sink: RecordSink): void {
  if (isRun(payload)) {
    const run = parseRun(payload);
    if (sink.run) sink.run(run);
    else sink.batch(runWrites(run));
    return;
  }
  const text = payload.toString('utf8');
  const entries = sink.run ? scanBatch(text) : null;
  if (!entries) {
    const batch: unknown = JSON.parse(text);
    if (!Array.isArray(batch)) throw new BadJsonText('a record is not a list');
    sink.batch(batch as StoredWrite[]);
    return;
  }
  // consecutive siblings make a run; the rest is parsed, in order
  const items: (Run | StoredWrite[])[] = [];
  let cur: { parent: string; keys: string[]; texts: string[] } | null = null;
  let writes: StoredWrite[] | null = null;
  for (const e of entries) {
    const cut = e.path.lastIndexOf('/');
    const key = e.path.slice(cut + 1);
    const value = text.slice(e.start, e.end);
    if (cut < 0 || key === '' || key === '.priority') {
      if (cur) items.push(runOf(cur.parent, cur.keys, cur.texts));
      cur = null;
      if (!writes) {
        writes = [];
        items.push(writes);
      }
      writes.push({ path: e.path, value: JSON.parse(value) });
      continue;
    }
    writes = null;
    const parent = cut === 0 ? '/' : e.path.slice(0, cut);
    if (cur && cur.parent !== parent) items.push(runOf(cur.parent, cur.keys, cur.texts));
    if (!cur || cur.parent !== parent) cur = { parent, keys: [], texts: [] };
    cur.keys.push(key);
    cur.texts.push(value);
  }
  if (cur) items.push(runOf(cur.parent, cur.keys, cur.texts));
  for (const item of items) {
    if (Array.isArray(item)) sink.batch(item);
    else sink.run!(item);
  }
}

export interface RecordsRead {
  /** Bytes up to the end of the last intact record. */
  validBytes: number;
  size: number;
  /**
   * The first bad record, if any. `torn` when nothing intact follows it: the tail of a write
   * that a crash cut short. Otherwise the file is damaged in the middle.
   */
  damage: { offset: number; torn: boolean } | null;
}

/** Whether an intact record starts at `off` in `buf`. */
function recordAt(buf: Buffer, off: number): boolean {
  if (off + HEADER_BYTES > buf.length) return false;
  const len = buf.readUInt32LE(off + 4);
  const end = off + HEADER_BYTES + len;
  // a batch is a JSON array: cheap tests first, the checksum last
  if (len < 2 || end > buf.length) return false;
  if (buf[off + HEADER_BYTES] !== 0x5b || buf[end - 1] !== 0x5d) return false;
  return buf.readUInt32LE(off) === checksum(buf, off, end);
}

/**
 * Reads the records of a journal or snapshot in chunks, handing each to `sink`, up to the end or
 * the first torn or corrupt one.
 */
export async function readRecords(path: string, sink: RecordSink): Promise<RecordsRead> {
  const fh = await open(path, 'r');
  try {
    const size = (await fh.stat()).size;
    let buf = Buffer.alloc(0);
    let bufStart = 0; // file offset of buf[0]
    let off = 0; // offset in buf of the next record
    // One buffer for the whole file (grown for a record bigger than it): fresh megabytes per
    // chunk would leave the allocator holding far more than the data. Runs handed on keep their
    // bytes, though: then each chunk is fresh, and large, and nothing is copied out of it.
    const keep = sink.run !== undefined;
    const chunk = keep ? KEEP_CHUNK : READ_CHUNK;
    let backing = Buffer.allocUnsafe(Math.min(chunk, size));
    const ensure = async (bytes: number): Promise<void> => {
      const have = buf.length - off;
      if (have >= bytes) return;
      const fileEnd = bufStart + buf.length;
      const toRead = Math.min(Math.max(bytes - have, chunk), size - fileEnd);
      if (have + toRead > backing.length || (keep && bufStart + off > 0)) {
        const bigger = Buffer.allocUnsafe(have + toRead);
        buf.copy(bigger, 0, off);
        backing = bigger;
      } else buf.copy(backing, 0, off);
      const next = backing.subarray(0, have + toRead);
      await readFully(fh, next, have, toRead, fileEnd);
      bufStart += off;
      buf = next;
      off = 0;
    };
    let bad = false;
    for (;;) {
      const pos = bufStart + off;
      if (pos === size) break;
      bad = true;
      if (size - pos < HEADER_BYTES) break;
      if (buf.length - off < HEADER_BYTES) await ensure(HEADER_BYTES);
      const len = buf.readUInt32LE(off + 4);
      if (len > size - pos - HEADER_BYTES) break;
      if (buf.length - off < HEADER_BYTES + len) await ensure(HEADER_BYTES + len);
      const end = off + HEADER_BYTES + len;
      if (buf.readUInt32LE(off) !== checksum(buf, off, end)) break;
      try {
        deliver(buf.subarray(off + HEADER_BYTES, end), sink);
      } catch (err) {
        if (err instanceof SyntaxError || err instanceof BadJsonText) break;
        throw err;
      }
      bad = false;
      off = end;
    }
    const validBytes = bufStart + off;
    if (!bad) return { validBytes, size, damage: null };
    // Is anything intact after the bad record? Then it is damage, not a torn tail.
    const rest = Buffer.allocUnsafe(size - validBytes);
    await readFully(fh, rest, 0, rest.length, validBytes);
    let torn = true;
    for (let o = 1; o + HEADER_BYTES < rest.length; o++) {
      if (recordAt(rest, o)) {
        torn = false;
        break;
      }
    }
    return { validBytes, size, damage: { offset: validBytes, torn } };
  } finally {
    await fh.close();
  }
}

async function readFully(fh: FileHandle, buf: Buffer, offset: number, length: number, position: number) {
  while (length > 0) {
    const { bytesRead } = await fh.read(buf, offset, length, position);
    if (bytesRead === 0) throw new Error('journal shrank while being read');
    offset += bytesRead;
    length -= bytesRead;
    position += bytesRead;
  }
}

export async function writeFully(fh: FileHandle, buf: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < buf.length) {
    const { bytesWritten } = await fh.write(buf, done, buf.length - done, position + done);
    done += bytesWritten;
  }
}

/** Makes creations, renames and deletions in `dir` durable. */
export async function fsyncDir(dir: string): Promise<void> {
  let fh: FileHandle | undefined;
  try {
    fh = await open(dir, 'r');
    await fh.sync();
  } catch (err) {
    // Windows cannot open or flush a directory; its renames are durable on their own.
    if (process.platform !== 'win32') throw err;
  } finally {
    await fh?.close();
  }
}
