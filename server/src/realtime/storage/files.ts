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

export function snapshotName(gen: number): string {
  return `snapshot-${String(gen).padStart(8, '0')}.json`;
}

export const TEMP_SUFFIX = '.tmp';

export interface DirListing {
  snapshots: number[];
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
  const out: DirListing = { snapshots: [], journals: [], temps: [] };
  for (const name of names) {
    const m = /^(journal|snapshot)-(\d+)\.(log|json)(\.tmp)?$/.exec(name);
    if (!m) continue;
    if (m[4]) out.temps.push(name);
    else if (m[1] === 'journal' && m[3] === 'log') out.journals.push(Number(m[2]));
    else if (m[1] === 'snapshot' && m[3] === 'json') out.snapshots.push(Number(m[2]));
  }
  out.snapshots.sort((a, b) => a - b);
  out.journals.sort((a, b) => a - b);
  return out;
}

function checksum(buf: Buffer, start: number, end: number): number {
  return crc32(buf.subarray(start + 4, end));
}

export function encodeRecord(batch: StoredWrite[]): Buffer {
  const json = JSON.stringify(batch);
  const len = Buffer.byteLength(json);
  const buf = Buffer.allocUnsafe(HEADER_BYTES + len);
  buf.writeUInt32LE(len, 4);
  buf.write(json, HEADER_BYTES, 'utf8');
  buf.writeUInt32LE(checksum(buf, 0, buf.length), 0);
  return buf;
}

export interface JournalContents {
  batches: StoredWrite[][];
  /** Bytes up to the end of the last intact record; less than `size` after a torn or bad record. */
  validBytes: number;
  size: number;
}

/** Reads records in chunks until the end or the first torn or corrupt one. */
export async function readJournal(path: string): Promise<JournalContents> {
  const fh = await open(path, 'r');
  try {
    const size = (await fh.stat()).size;
    const batches: StoredWrite[][] = [];
    let buf = Buffer.alloc(0);
    let bufStart = 0; // file offset of buf[0]
    let off = 0; // offset in buf of the next record
    const ensure = async (bytes: number): Promise<void> => {
      const have = buf.length - off;
      if (have >= bytes) return;
      const fileEnd = bufStart + buf.length;
      const toRead = Math.min(Math.max(bytes - have, READ_CHUNK), size - fileEnd);
      const next = Buffer.allocUnsafe(have + toRead);
      buf.copy(next, 0, off);
      await readFully(fh, next, have, toRead, fileEnd);
      bufStart += off;
      buf = next;
      off = 0;
    };
    for (;;) {
      const pos = bufStart + off;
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
      batches.push(batch as StoredWrite[]);
      off = end;
    }
    return { batches, validBytes: bufStart + off, size };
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
