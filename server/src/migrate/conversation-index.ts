import { children } from './children.js';
import type { Migration, Tree } from './migration.js';

/**
 * Each person's conversation keys under `minhasConversas/<id>`, so a device lists its own
 * conversations without reading everybody's. Conversations stored before the index get theirs.
 */
export const conversationIndex: Migration = {
  name: 'conversation-index',
  what: 'index entries minhasConversas/<participant>/<key> for every conversation under messenger',
  apply(tree: Tree): number {
    let changed = 0;
    if (tree.minhasConversas === null || typeof tree.minhasConversas !== 'object') tree.minhasConversas = {};
    const index = tree.minhasConversas as Record<string, Record<string, true>>;
    for (const [key, c] of Object.entries(children(tree, 'messenger'))) {
      if (c === null || typeof c !== 'object') continue;
      const { id_sender, id_to } = c as { id_sender?: unknown; id_to?: unknown };
      for (const id of new Set([id_sender, id_to])) {
        if (typeof id !== 'string' || id === '') continue;
        let own = index[id];
        if (own === null || typeof own !== 'object') {
          own = {};
          index[id] = own;
        }
        if (own[key] === true) continue;
        own[key] = true;
        changed++;
      }
    }
    return changed;
  },
};
