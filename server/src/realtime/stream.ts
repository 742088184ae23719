import { charStart, FRAME_SIZE } from './messages.js';
import { mayContinue, pause } from './slices.js';
import type { Socket } from './transport.js';
import { ABSENT, type Frozen, type SavedNode, type Tree } from './tree.js';
import { isHolder, isRecord, type Obj, Packed, plainJson, unpack, type Val, wideKeys } from './values.js';

/** A socket holding more than this unsent waits before the next frames are made. */
const MAX_UNSENT = 8 * 1024 * 1024;

/**
 * Children of wide records up to which a value is encoded at once, and the text shared by the
 * listens that come before the next change (JSON.stringify takes some 10 ms for 20,000 posts).
 */
export const ENCODED_AT_ONCE = 20_000;

/** Whether a value is sent child by child, with the event loop free in between. */
export function isHuge(v: Val | null): v is Obj {
  if (!isRecord(v)) return false;
  const own = wideKeys(v);
  if (own) return own.size > ENCODED_AT_ONCE;
  let n = 0;
  for (const k in v) {
    n += wideKeys(v[k])?.size ?? 0;
    if (n > ENCODED_AT_ONCE) return true;
  }
  return false;
}

/** Whether a value is worth sending child by child: a wide record, or one holding one. */
export function isLarge(v: Val | null): v is Obj {
  if (!isRecord(v)) return false;
  if (wideKeys(v)) return true;
  for (const k in v) if (wideKeys(v[k])) return true;
  return false;
}

/** What is saved exactly at `rel` (values above it are what the walk already stands in). */
function savedAt(f: Frozen, rel: readonly string[]): SavedNode | null {
  let node: SavedNode | undefined = f.saved;
  for (const k of rel) {
    node = node.kids?.get(k);
    if (!node) return null;
  }
  return node;
}

/** The value at `rel` as it was when `f` was frozen, given what the live tree holds there. */
function frozenValue(sn: SavedNode | null, live: Val | Packed | null | undefined): Val | Packed | null {
  if (sn && sn.value !== undefined) return sn.value === ABSENT ? null : sn.value;
  return live ?? null;
}

/**
 * JSON of the frozen subtree, in pieces of text and packed records (sent as they are stored); a
 * record with overrides, or wide, or holding packed ones, is walked. `plain`: without priorities.
 */
function* pieces(
  f: Frozen,
  rel: string[],
  value: Val | Packed,
  sn: SavedNode | null,
  plain: boolean,
): Generator<string | Packed> {
  // a packed record changed below since: walked, with what was saved laid over it
  const v = value instanceof Packed && sn?.kids ? unpack(value) : value;
  if (v instanceof Packed) {
    yield plain && v.bytes.includes('".priority"') ? plainJson(v) : v;
    return;
  }
  if (!isRecord(v) || (!sn?.kids && !isLarge(v) && !isHolder(v))) {
    yield plain ? plainJson(v) : JSON.stringify(v);
    return;
  }
  yield '{';
  let first = true;
  const keys: Iterable<string> = wideKeys(v) ?? Object.keys(v);
  for (const k of keys) {
    if (k === '.priority') continue;
    rel.push(k);
    if (frozenValue(savedAt(f, rel), v[k]) !== null) {
      yield (first ? '' : ',') + JSON.stringify(k) + ':';
      first = false;
      // Looked up again: the walk may have paused after the key, and a write meanwhile may have
      // changed the live child in place (its old value saved), which is no longer the one to send.
      const csn = savedAt(f, rel);
      yield* pieces(f, rel, frozenValue(csn, v[k])!, csn, plain);
    }
    rel.pop();
  }
  // Children that went away meanwhile are still in the frozen value. One saved while the walk
  // had already passed it comes out twice, both times as it was: JSON keeps the last.
  const now = savedAt(f, rel);
  let priority: unknown = v['.priority'];
  for (const [k, kid] of now?.kids ?? []) {
    if (kid.value === undefined) continue;
    if (k === '.priority') {
      priority = kid.value === ABSENT ? undefined : kid.value;
      continue;
    }
    if (kid.value === ABSENT) continue;
    rel.push(k);
    yield (first ? '' : ',') + JSON.stringify(k) + ':';
    first = false;
    yield* pieces(f, rel, kid.value as Val, kid, plain);
    rel.pop();
  }
  if (priority !== undefined && !plain) yield (first ? '' : ',') + '".priority":' + JSON.stringify(priority);
  yield '}';
}

/**
 * JSON of what `f` froze, in pieces, given what the tree holds at its root now; writes may run
 * between pieces. `plain`: without priorities.
 */
export function frozenPieces(f: Frozen, live: Val | null, plain = false): Iterable<string | Packed> {
  const v = frozenValue(f.saved, live);
  return v === null ? ['null'] : pieces(f, [], v, f.saved, plain);
}

/** What a stream needs of the socket it goes out on. */
export type StreamOut = Pick<Socket, 'hold' | 'beginFrames' | 'frame' | 'endFrames' | 'unsent' | 'isClosed'>;

/** Pieces of UTF-8 on their way into frames. */
class FrameBytes {
  private chunks: Buffer[] = [];
  private first = 0;
  size = 0;

  add(piece: string | Packed): void {
    const b = typeof piece === 'string' ? Buffer.from(piece) : piece.bytes;
    this.chunks.push(b);
    this.size += b.length;
  }

  /** The next frame: about `limit` bytes (all that is left with `all`), cut at a character's start. */
  take(limit: number, all: boolean): Buffer {
    let want = all ? this.size : Math.min(limit, this.size);
    const out = Buffer.allocUnsafe(want);
    let at = 0;
    while (at < want) {
      const c = this.chunks[this.first];
      const n = Math.min(c.length, want - at);
      c.copy(out, at, 0, n);
      at += n;
      if (n === c.length) this.first++;
      else this.chunks[this.first] = c.subarray(n);
    }
    // a character cut in two goes whole into the next frame
    const cut = charStart(out, want, this.chunks[this.first]?.[0]);
    if (cut < want) {
      want = cut;
      const back = Buffer.from(out.subarray(want));
      if (this.first > 0) this.chunks[--this.first] = back;
      else this.chunks.unshift(back);
    }
    if (this.first > 1024) {
      this.chunks = this.chunks.slice(this.first);
      this.first = 0;
    }
    this.size -= want;
    return out.subarray(0, want);
  }
}

/**
 * Sends `head + value at segs + tail` as one message, the value as it is now, serialised in
 * slices with the event loop free in between; writes meanwhile do not reach it. The value is
 * walked twice (its length first: the frame count goes before the frames) rather than held.
 */
export async function streamValue(
  tree: Tree,
  segs: readonly string[],
  head: string,
  tail: string,
  out: StreamOut,
  after?: string | Buffer,
  /** Whether to stop: what was not sent by then is dropped. */
  stopped = () => out.isClosed,
  /** Without priorities, as plain data. */
  plain = false,
): Promise<void> {
  const f = tree.freeze(segs);
  // pushes of later writes go after this message, not before it
  out.hold();
  try {
    const root = tree.get(segs);
    const walk = async (each: (piece: string | Packed) => boolean | Promise<boolean>) => {
      if (root === null) return void (await each('null'));
      for (const piece of frozenPieces(f, root, plain)) {
        if (!(await each(piece))) return;
        if (!mayContinue()) await pause();
      }
    };
    let length = Buffer.byteLength(head) + Buffer.byteLength(tail);
    await walk((p) => {
      length += typeof p === 'string' ? Buffer.byteLength(p) : p.byteLength;
      return !stopped();
    });
    if (stopped()) return out.endFrames();
    // one frame to spare: a child written meanwhile may come out twice in the second walk
    const count = Math.ceil(length / FRAME_SIZE) + 1;
    out.beginFrames(count);
    let sent = 0;
    const buf = new FrameBytes();
    buf.add(head);
    const flush = async (all: boolean) => {
      // the last frame is kept for whatever is left at the end
      while (sent < count - 1 && (buf.size >= FRAME_SIZE || (all && buf.size > 0))) {
        while (out.unsent() > MAX_UNSENT && !stopped()) await new Promise((r) => setTimeout(r, 5));
        out.frame(buf.take(FRAME_SIZE, false));
        sent++;
      }
      if (all && buf.size > 0) {
        out.frame(buf.take(FRAME_SIZE, true));
        sent++;
      }
    };
    await walk(async (p) => {
      buf.add(p);
      if (buf.size >= FRAME_SIZE) await flush(false);
      return !stopped();
    });
    buf.add(tail);
    await flush(true);
    // whitespace is valid JSON padding
    for (; sent < count; sent++) out.frame(' ');
    out.endFrames(after);
  } finally {
    tree.thaw(f);
  }
}
