import type { Database } from 'firebase-admin/database';
import { ServerValue } from 'firebase-admin/database';
import type { Store } from './logic.js';

/** The store over the Admin SDK: hosted Firebase, past the rules. */
export function adminStore(db: Database): Store {
  return {
    get: async (path) => (await db.ref(path).get()).val(),
    update: (path, changes) => db.ref(path).update(changes),
    increment: (by) => ServerValue.increment(by),
    async transaction(path, change) {
      const r = await db.ref(path).transaction((current) => change(current), undefined, false);
      return r.committed;
    },
  };
}
