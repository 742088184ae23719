import { mayContinue, pause } from './slices.js';
import { ABSENT, type Frozen, type SavedNode, type Tree } from './tree.js';
import { isRecord, type Obj, type Val, wideKeys } from './values.js';

/** Characters per frame of a streamed message. */
export const FRAME_CHARS = 256 * 1024;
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
function frozenValue(sn: SavedNode | null, live: Val | null | undefined): Val | null {
  if (sn && sn.value !== undefined) return sn.value === ABSENT ? null : sn.value;
  return live ?? null;
}

/** JSON text of the frozen subtree, in pieces; a record with overrides or wide is walked. */
function* pieces(f: Frozen, rel: string[], v: Val, sn: SavedNode | null): Generator<string> {
  if (!isRecord(v) || (!sn?.kids && !isLarge(v))) {
    yield JSON.stringify(v);
    return;
  }
  yield '{';
  let first = true;
  const keys: Iterable<string> = wideKeys(v) ?? Object.keys(v);
  for (const k of keys) {
    if (k === '.priority') continue;
    rel.push(k);
    const csn = f.saved.kids || f.saved.value !== undefined ? savedAt(f, rel) : null;
    const c = frozenValue(csn, v[k]);
    if (c !== null) {
      yield (first ? '' : ',') + JSON.stringify(k) + ':';
      first = false;
      yield* pieces(f, rel, c, csn);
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
    yield* pieces(f, rel, kid.value as Val, kid);
    rel.pop();
  }
  if (priority !== undefined) yield (first ? '' : ',') + '".priority":' + JSON.stringify(priority);
  yield '}';
}

export interface FrameSender {
  /** Whatever else is sent from now on waits until `end`. */
  hold(): void;
  /** Starts a message of `count` frames. */
  begin(count: number): void;
  frame(text: string): void;
  /** Ends it: `after` goes first, then what waited. */
  end(after?: string): void;
  /** Bytes the socket has not sent yet. */
  unsent(): number;
  closed(): boolean;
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
  out: FrameSender,
  after?: string,
): Promise<void> {
  const f = tree.freeze(segs);
  // pushes of later writes go after this message, not before it
  out.hold();
  try {
    const root = tree.get(segs);
    const walk = async (each: (piece: string) => boolean | Promise<boolean>) => {
      if (root === null) return void (await each('null'));
      for (const piece of pieces(f, [], frozenValue(f.saved, root)!, f.saved)) {
        if (!(await each(piece))) return;
        if (!mayContinue()) await pause();
      }
    };
    let length = head.length + tail.length;
    await walk((p) => {
      length += p.length;
      return !out.closed();
    });
    if (out.closed()) return out.end();
    // one frame to spare: a child written meanwhile may come out twice in the second walk
    const count = Math.ceil(length / FRAME_CHARS) + 1;
    out.begin(count);
    let sent = 0;
    let buf = head;
    const flush = async (all: boolean) => {
      // the last frame is kept for whatever is left at the end
      while (sent < count - 1 && (buf.length >= FRAME_CHARS || (all && buf.length > 0))) {
        while (out.unsent() > MAX_UNSENT && !out.closed()) await new Promise((r) => setTimeout(r, 5));
        out.frame(buf.slice(0, FRAME_CHARS));
        buf = buf.slice(FRAME_CHARS);
        sent++;
      }
      if (all && buf.length > 0) {
        out.frame(buf);
        buf = '';
        sent++;
      }
    };
    await walk(async (p) => {
      buf += p;
      if (buf.length >= FRAME_CHARS) await flush(false);
      return !out.closed();
    });
    buf += tail;
    await flush(true);
    // whitespace is valid JSON padding
    for (; sent < count; sent++) out.frame(' ');
    out.end(after);
  } finally {
    tree.thaw(f);
  }
}
