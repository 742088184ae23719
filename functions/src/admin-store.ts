import type { Database, Query } from 'firebase-admin/database';
import { ServerValue } from 'firebase-admin/database';
import type { Store } from './trusted.js';

/** The store over the Admin SDK: hosted Firebase, past the rules. */
export function adminStore(db: Database): Store {
  // the root is named by no path at all
  const ref = (path: string) => (path === '' || path === '/' ? db.ref() : db.ref(path));
  return {
    get: async (path) => (await ref(path).get()).val(),
    update: (path, changes) => ref(path).update(changes),
    increment: (by) => ServerValue.increment(by),
    async transaction(path, change) {
      // The SDK's first guess is what it holds, null when it holds nothing (always, here): a change
      // that leaves an absent value alone would end the transaction there, before the stored value
      // was seen. Writing null instead, which changes nothing where nothing is, makes the server
      // answer with the stored value, and the change runs again on it.
      let left = false;
      const r = await ref(path).transaction(
        (current) => {
          const next = change(current);
          left = next === undefined;
          return left && current === null ? null : next;
        },
        undefined,
        false,
      );
      return r.committed && !left;
    },
    async children(path, q) {
      const at = ref(path);
      let r: Query =
        q.by === undefined ? at.orderByKey() : q.by === '.value' ? at.orderByValue() : at.orderByChild(q.by);
      if (q.equal !== undefined) r = r.equalTo(q.equal);
      else if (q.upTo !== undefined) r = r.endAt(q.upTo);
      if (q.limit !== undefined) r = r.limitToFirst(q.limit);
      const out: [string, unknown][] = [];
      (await r.get()).forEach((c) => {
        out.push([c.key as string, c.val()]);
      });
      return out;
    },
  };
}
