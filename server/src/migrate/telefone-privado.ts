import type { Migration, Tree } from './migration.js';

/** What records hold when no number was ever entered. */
const NONE = 'false';

/**
 * Phones leave the public user records: every device reads whole user records, so a number
 * goes to `privado/<id>/telefone`, which only its owner reads. "false" meant no number and is
 * dropped. A number already in `privado` was saved later, by the editor, and is kept.
 */
export const telefonePrivado: Migration = {
  name: 'telefone-privado',
  what: 'moves users/<id>/telefone to privado/<id>/telefone',
  apply(tree) {
    const users = node(tree, 'users');
    let changed = 0;
    for (const [id, user] of Object.entries(users)) {
      if (!isRecord(user) || !('telefone' in user)) continue;
      const { telefone, ...rest } = user;
      users[id] = rest;
      changed++;
      if (typeof telefone !== 'string' || telefone === '' || telefone === NONE) continue;
      const privado = node(tree, 'privado');
      const current = privado[id];
      const own = isRecord(current) ? current : {};
      if (typeof own.telefone === 'string' && own.telefone !== NONE) continue;
      privado[id] = { ...own, telefone };
      tree.privado = privado;
    }
    return changed;
  },
};

function node(tree: Tree, key: string): Record<string, unknown> {
  const v = tree[key];
  return isRecord(v) ? v : {};
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
