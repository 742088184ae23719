import { FRAME_SIZE, push } from './messages.js';
import { pathString } from './paths.js';
import { windowValue } from './query.js';
import type { Tree } from './tree.js';
import { isHolder, markHolder, newObj, type Obj, toJson, type Val } from './values.js';
import type { Touch, View } from './views.js';

function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Drops paths that lie under another path of the list (and duplicates). */
function outermost(paths: string[][]): string[][] {
  if (paths.length < 2) return paths;
  const sorted = [...paths].sort((a, b) => a.length - b.length);
  const out: string[][] = [];
  for (const p of sorted) if (!out.some((q) => isPrefix(q, p))) out.push(p);
  return out;
}

/**
 * Sends every touched view's change to its subscribers: each push encoded once for the
 * untagged ones, and once per tag for queries.
 */
export function fanOut(tree: Tree, touched: Map<View, Touch>): void {
  for (const [v, t] of touched) {
    if (v.subs.size === 0) continue;
    if (v.query) pushQuery(tree, v, t);
    else pushPlain(tree, v, t);
  }
}

function pushPlain(tree: Tree, v: View, t: Touch): void {
  let text: (tag: number | null) => string;
  if (t.full) {
    const body = toJson(tree.get(v.segs));
    text = (tag) => push('d', v.pathJson, body, tag);
  } else {
    const rels = outermost(t.rels);
    if (rels.length === 1) {
      const body = toJson(tree.get(rels[0]));
      const pj = JSON.stringify(pathString(rels[0]));
      text = (tag) => push('d', pj, body, tag);
    } else {
      const m = newObj();
      for (const r of rels) {
        const c = tree.get(r) as Val;
        m[r.slice(v.segs.length).join('/')] = c;
        if (isHolder(c)) markHolder(m);
      }
      const body = toJson(m);
      text = (tag) => push('m', v.pathJson, body, tag);
    }
  }
  send(v, text);
}

function pushQuery(tree: Tree, v: View, t: Touch): void {
  const q = v.query!;
  const node = tree.get(v.segs);
  const next = v.index!.window(q);
  const prev = v.keys;
  v.keys = next;
  if (t.full) {
    const body = toJson(windowValue(node, next));
    send(v, (tag) => push('d', v.pathJson, body, tag));
    return;
  }
  const m: Obj = newObj();
  let any = false;
  const prevSet = new Set(prev);
  const nextSet = new Set(next);
  for (const k of prev)
    if (!nextSet.has(k)) {
      (m as Record<string, unknown>)[k] = null;
      any = true;
    }
  for (const k of next)
    if (!prevSet.has(k)) {
      m[k] = (node as Obj)[k];
      any = true;
    }
  if (isHolder(node)) markHolder(m);
  for (const r of outermost(t.rels)) {
    const k = r[v.segs.length];
    if (prevSet.has(k) && nextSet.has(k)) {
      (m as Record<string, unknown>)[r.slice(v.segs.length).join('/')] = tree.get(r);
      any = true;
    }
  }
  if (!any) return;
  const body = toJson(m);
  send(v, (tag) => push('m', v.pathJson, body, tag));
}

function send(v: View, text: (tag: number | null) => string): void {
  let untagged: string | Buffer | null = null;
  for (const s of v.subs) {
    if (s.tag === null) {
      if (untagged === null) {
        // encoded once for all, when it fits in a frame
        const t = text(null);
        untagged = t.length <= FRAME_SIZE ? Buffer.from(t) : t;
      }
      s.send(untagged);
    } else s.send(text(s.tag));
  }
}
