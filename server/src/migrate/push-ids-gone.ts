import { children } from './children.js';
import type { Migration } from './migration.js';

/**
 * The device id leaves the public user record: notices go to the devices a person signs in on,
 * registered with their ID token, so nothing needs it, and anyone could read it there.
 */
export const pushIdsGone: Migration = {
  name: 'push-ids-gone',
  what: 'push player ids removed from users/<id>',
  apply(tree) {
    let changed = 0;
    for (const user of Object.values(children(tree, 'users'))) {
      if (user === null || typeof user !== 'object' || !('pushId' in user)) continue;
      delete (user as Record<string, unknown>).pushId;
      changed++;
    }
    return changed;
  },
};
