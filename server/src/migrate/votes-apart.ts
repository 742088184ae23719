import { children } from './children.js';
import type { Migration } from './migration.js';

/**
 * Vote records used to sit beside the tally they raised, where everyone who reads the ranking
 * read who graded whom. Each moves to `votosDados/<giver>/<receiver>` = the grade, readable by
 * the giver alone; the tally keeps `id`, `name` and `nota`. A giver's second record for the same
 * person (which the rules now refuse) keeps the first grade; the total stays as it was.
 */
export const votesApart: Migration = {
  name: 'votes-apart',
  what: 'vote records moved from votos/<receiver> to votosDados/<giver>/<receiver>',
  apply(tree) {
    const votos = children(tree, 'votos');
    let changed = 0;
    for (const [receiver, tally] of Object.entries(votos)) {
      if (tally === null || typeof tally !== 'object') continue;
      const fields = tally as Record<string, unknown>;
      // push keys sort in the order the votes were cast
      const keys = Object.keys(fields).sort();
      let moved = false;
      for (const key of keys) {
        const vote = fields[key];
        if (vote === null || typeof vote !== 'object') continue;
        const { senderId, nota } = vote as { senderId?: unknown; nota?: unknown };
        delete fields[key];
        moved = true;
        if (typeof senderId !== 'string' || typeof nota !== 'number') continue;
        tree.votosDados ??= {};
        const given = tree.votosDados as Record<string, Record<string, number>>;
        given[senderId] ??= {};
        given[senderId][receiver] ??= nota;
      }
      if (moved) changed++;
    }
    return changed;
  },
};
