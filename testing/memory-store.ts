import type { Store } from '../functions/src/trusted.js';

export type Tree = Record<string, unknown>;
const INC = Symbol('increment');
const isRec = (v: unknown): v is Tree => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The trusted code's store over a tree in memory, as the database keeps it: increments applied,
 * no empty records, children found in key order (the keys of tests sort alike as text and as the
 * database orders them).
 */
export function memoryStore(tree: Tree): Store & { tree: Tree; at(path: string): unknown } {
  const segs = (p: string) => p.split('/').filter(Boolean);
  const at = (p: string[]) => p.reduce<unknown>((n, k) => (isRec(n) ? (n[k] ?? null) : null), tree);
  const put = (p: string[], v: unknown) => {
    if (p.length === 0) {
      for (const k of Object.keys(tree)) delete tree[k];
      if (isRec(v)) Object.assign(tree, structuredClone(v));
      return;
    }
    const chain: Tree[] = [tree];
    for (const k of p.slice(0, -1)) {
      const n = chain[chain.length - 1];
      if (!isRec(n[k])) n[k] = {};
      chain.push(n[k] as Tree);
    }
    const n = chain[chain.length - 1];
    const last = p[p.length - 1];
    if (isRec(v) && INC in v) v = ((n[last] as number) ?? 0) + (v as { [INC]: number })[INC];
    if (v === null) delete n[last];
    else n[last] = structuredClone(v);
    // no empty records
    for (let i = chain.length - 1; i > 0; i--) {
      if (Object.keys(chain[i]).length > 0) break;
      delete chain[i - 1][p[i - 1]];
    }
  };
  return {
    tree,
    at: (p) => structuredClone(at(segs(p))),
    get: async (p) => structuredClone(at(segs(p))),
    update: async (p, changes) => {
      for (const [k, v] of Object.entries(changes)) put([...segs(p), ...segs(k)], v);
    },
    increment: (by) => ({ [INC]: by }),
    transaction: async (p, change) => {
      const next = change(structuredClone(at(segs(p))));
      if (next === undefined) return false;
      put(segs(p), next);
      return true;
    },
    children: async (p, q) => {
      const node = at(segs(p));
      if (!isRec(node)) return [];
      const value = (v: unknown) => (q.by === '.value' ? v : isRec(v) && q.by ? v[q.by] : undefined);
      return Object.entries(node)
        .filter(([, v]) => q.by === undefined || q.equal === undefined || value(v) === q.equal)
        .filter(
          ([, v]) => q.upTo === undefined || (typeof value(v) === 'number' && (value(v) as number) <= q.upTo),
        )
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .slice(0, q.limit ?? Number.POSITIVE_INFINITY)
        .map(([k, v]) => [k, structuredClone(v)] as [string, unknown]);
    },
  };
}
