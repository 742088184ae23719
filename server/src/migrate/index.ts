/**
 * One-off changes of stored trees to the shape the app writes today. Each migration is
 * idempotent: run on a tree already in the new shape it changes nothing, so the command can
 * be run on any data folder, as often as wanted.
 */
import { conversationIndex } from './conversation-index.js';
import { conversationKeys } from './conversation-keys.js';
import { emailPrivate } from './email-private.js';
import { gradesReceived } from './grades-received.js';
import type { Migration, Tree } from './migration.js';
import { pushIdsGone } from './push-ids-gone.js';
import { telefonePrivado } from './telefone-privado.js';
import { votesApart } from './votes-apart.js';

export { children } from './children.js';
export type { Migration, Tree } from './migration.js';

/** In the order they run. */
export const MIGRATIONS: Migration[] = [
  votesApart,
  gradesReceived,
  emailPrivate,
  telefonePrivado,
  conversationIndex,
  conversationKeys,
  pushIdsGone,
];

export interface MigrationResult {
  name: string;
  what: string;
  changed: number;
}

/** Runs every migration over `tree` (a namespace's whole tree, as exported). */
export function migrate(tree: Tree, list: readonly Migration[] = MIGRATIONS): MigrationResult[] {
  return list.map((m) => ({ name: m.name, what: m.what, changed: m.apply(tree) }));
}
