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
  if (t.full) return send(v, 'd', v.segs, v.pathJson, toJson(tree.get(v.segs)));
  const rels = outermost(t.rels);
  if (rels.length === 1) {
    return send(v, 'd', rels[0], JSON.stringify(pathString(rels[0])), toJson(tree.get(rels[0])));
  }
  const m = newObj();
  for (const r of rels) {
    const c = tree.get(r) as Val;
    m[r.slice(v.segs.length).join('/')] = c;
    if (isHolder(c)) markHolder(m);
  }
  send(v, 'm', v.segs, v.pathJson, toJson(m));
}

function pushQuery(tree: Tree, v: View, t: Touch): void {
  const q = v.query!;
  const node = tree.get(v.segs);
  const next = v.index!.window(q);
  const prev = v.keys;
  v.keys = next;
  if (t.full) return send(v, 'd', v.segs, v.pathJson, toJson(windowValue(node, next)));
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
  send(v, 'm', v.segs, v.pathJson, toJson(m));
}

/**
 * One change to a view's subscribers: `d` replaces the value at `segs` (`pathJson` is its path
 * as JSON text), `m` merges `body`'s children into it. Wire messages are encoded once for the
 * untagged subscribers and once per tag; a subscriber with its own encoding takes the parts.
 */
function send(v: View, action: 'd' | 'm', segs: readonly string[], pathJson: string, body: string): void {
  let untagged: string | Buffer | null = null;
  for (const s of v.subs) {
    if (s.change) s.change(action, segs, body);
    else if (s.tag === null) {
      if (untagged === null) {
        // encoded once for all, when it fits in a frame
        const t = push(action, pathJson, body);
        untagged = t.length <= FRAME_SIZE ? Buffer.from(t) : t;
      }
      s.send(untagged);
    } else s.send(push(action, pathJson, body, s.tag));
  }
}
