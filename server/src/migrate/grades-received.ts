import { children } from './children.js';
import type { Migration } from './migration.js';

/**
 * Closing an account removes the grades the person received, which are kept by giver: the
 * trusted code keeps them by receiver too, `votosRecebidos/<receiver>/<giver>` = true, for
 * itself alone. Grades stored before it did get their entries here.
 */
export const gradesReceived: Migration = {
  name: 'grades-received',
  what: 'who graded whom indexed by receiver under votosRecebidos/<receiver>/<giver>',
  apply(tree) {
    let changed = 0;
    for (const [giver, grades] of Object.entries(children(tree, 'votosDados'))) {
      if (grades === null || typeof grades !== 'object') continue;
      for (const receiver of Object.keys(grades)) {
        tree.votosRecebidos ??= {};
        const index = tree.votosRecebidos as Record<string, Record<string, true>>;
        index[receiver] ??= {};
        if (index[receiver][giver] === true) continue;
        index[receiver][giver] = true;
        changed++;
      }
    }
    return changed;
  },
};
