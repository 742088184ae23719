import { type FileHandle, open, readdir, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { crc32 } from 'node:zlib';
import type { StoredWrite } from './types.js';

/**
 * Journal record: u32 LE CRC32 of everything after it, u32 LE payload length, then the batch as
 * UTF-8 JSON. The CRC covering the length catches zero-filled or garbled headers.
 */
export const HEADER_BYTES = 8;

const READ_CHUNK = 4 << 20;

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
 * Reads the records of a journal or snapshot in chunks, handing each batch to `onBatch`, up to
 * the end or the first torn or corrupt one.
 */
export async function readRecords(
  path: string,
  onBatch: (batch: StoredWrite[]) => void,
): Promise<RecordsRead> {
  const fh = await open(path, 'r');
  try {
    const size = (await fh.stat()).size;
    let buf = Buffer.alloc(0);
    let bufStart = 0; // file offset of buf[0]
    let off = 0; // offset in buf of the next record
    // one buffer for the whole file (grown for a record bigger than it): fresh megabytes per
    // chunk would leave the allocator holding far more than the data
    let backing = Buffer.allocUnsafe(Math.min(READ_CHUNK, size));
    const ensure = async (bytes: number): Promise<void> => {
      const have = buf.length - off;
      if (have >= bytes) return;
      const fileEnd = bufStart + buf.length;
      const toRead = Math.min(Math.max(bytes - have, READ_CHUNK), size - fileEnd);
      if (have + toRead > backing.length) {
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
      let batch: unknown;
      try {
        batch = JSON.parse(buf.toString('utf8', off + HEADER_BYTES, end));
      } catch {
        break;
      }
      if (!Array.isArray(batch)) break;
      bad = false;
      onBatch(batch as StoredWrite[]);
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

/** Writes `data` to `path` so that a crash leaves either the old file or the complete new one. */
export async function writeFileAtomic(path: string, data: string): Promise<void> {
  const temp = path + TEMP_SUFFIX;
  const fh = await open(temp, 'w');
  try {
    await fh.writeFile(data, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(temp, path);
  await fsyncDir(dirname(path));
}
