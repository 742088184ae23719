import type { Tree } from './migration.js';

/** The child records of `node` in `tree`, or an empty object when it has none. */
export function children(tree: Tree, node: string): Record<string, unknown> {
  const v = tree[node];
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}
