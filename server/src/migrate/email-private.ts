import { children } from './children.js';
import type { Migration } from './migration.js';

/** The e-mail address leaves the public user record for `privado/<id>/email`, which its owner alone reads. */
export const emailPrivate: Migration = {
  name: 'email-private',
  what: 'e-mail addresses moved from users/<id> to privado/<id>',
  apply(tree) {
    let changed = 0;
    for (const [id, user] of Object.entries(children(tree, 'users'))) {
      if (user === null || typeof user !== 'object' || !('email' in user)) continue;
      const record = user as Record<string, unknown>;
      const email = record.email;
      delete record.email;
      changed++;
      if (typeof email !== 'string') continue;
      tree.privado ??= {};
      const privado = tree.privado as Record<string, Record<string, unknown>>;
      privado[id] ??= {};
      // an address already there is the newer one
      privado[id].email ??= email;
    }
    return changed;
  },
};
