import type firebase from 'firebase/compat/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawClient } from '../../../../testing/realtime.js';
import {
  assertFails,
  assertSucceeds,
  type RulesDatabase,
  type RulesTest,
  rulesTest,
} from '../../../../testing/rules.js';

// The query variable of .read rules, judged against the query the real SDK sends: once as a
// get, once as a listen.

const RULES = `{
  // one location per rule; the rules text may carry comments
  "rules": {
    "limited": { ".read": "query.orderByKey && query.limitToFirst <= 100" },
    "baskets": {
      ".indexOn": "owner",
      ".read": "auth != null && query.orderByChild == 'owner' &&
                query.equalTo == auth.uid"
    },
    "range": { ".read": "query.orderByValue && query.startAt == 3 && query.endAt == 7" },
    "last": { ".read": "query.orderByPriority && query.limitToLast == 2" },
    "whole": {
      ".read": "query.orderByKey && !query.orderByValue && !query.orderByPriority &&
                query.orderByChild == null && query.startAt == null && query.endAt == null &&
                query.equalTo == null && query.limitToFirst == null && query.limitToLast == null"
    },
    "from": { ".read": "query.orderByChild == 'a/b' && query.startAt == 'x' && query.equalTo == null" },
    "ordered": { ".read": "query.orderByChild == 'owner'" },
    /* listened to below, then signed in */
    "few": { ".read": "query.limitToFirst <= 10", ".write": true }
  }
}`;

type Q = firebase.database.Query;
type Ref = firebase.database.Reference;

let t: RulesTest;
beforeAll(async () => {
  t = await rulesTest({ rules: RULES });
});
afterAll(async () => {
  await t?.stop();
});

const UID = 'uid-111';
const as = (who: 'person' | 'visitor'): RulesDatabase => (who === 'person' ? t.person('111') : t.visitor());
const listen = (q: Q) => q.once('value');

describe('query in .read rules', () => {
  it.each<[string, 'person' | 'visitor', (r: Ref) => Q, boolean]>([
    ['limited', 'visitor', (r) => r.orderByKey().limitToFirst(100), true],
    ['limited', 'visitor', (r) => r.orderByKey().limitToFirst(101), false],
    ['limited', 'visitor', (r) => r.orderByKey().limitToLast(5), false],
    ['limited', 'visitor', (r) => r.limitToFirst(10), false],
    ['limited', 'visitor', (r) => r, false],
    ['baskets', 'person', (r) => r.orderByChild('owner').equalTo(UID), true],
    ['baskets', 'person', (r) => r.orderByChild('owner').equalTo(UID, 'k1'), true],
    ['baskets', 'person', (r) => r.orderByChild('owner').equalTo('uid-222'), false],
    ['baskets', 'person', (r) => r.orderByChild('owner').startAt(UID), false],
    ['baskets', 'person', (r) => r.orderByChild('name').equalTo(UID), false],
    ['baskets', 'person', (r) => r.orderByChild('owner'), false],
    ['baskets', 'visitor', (r) => r.orderByChild('owner').equalTo(UID), false],
    ['range', 'visitor', (r) => r.orderByValue().startAt(3).endAt(7), true],
    ['range', 'visitor', (r) => r.orderByValue().startAt(3).endAt(7).limitToFirst(1), true],
    ['range', 'visitor', (r) => r.orderByValue().startAt(3), false],
    ['range', 'visitor', (r) => r.orderByValue().equalTo(3), false],
    // no orderBy: the SDK orders by priority
    ['last', 'visitor', (r) => r.limitToLast(2), true],
    ['last', 'visitor', (r) => r.orderByPriority().limitToLast(2), true],
    ['last', 'visitor', (r) => r.orderByKey().limitToLast(2), false],
    ['last', 'visitor', (r) => r.limitToFirst(2), false],
    ['whole', 'visitor', (r) => r, true],
    ['whole', 'visitor', (r) => r.orderByKey().startAt('a'), false],
    ['from', 'visitor', (r) => r.orderByChild('a/b').startAt('x'), true],
    ['from', 'visitor', (r) => r.orderByChild('a/b').startAfter('x'), true],
    ['from', 'visitor', (r) => r.orderByChild('a/b').equalTo('x'), false],
  ])('%s as %s: %s → %s', async (at, who, build, allowed) => {
    const q = build(as(who).ref(at));
    const check = allowed ? assertSucceeds : assertFails;
    await check(q.get());
    await check(listen(q));
  });

  it('sees only what the client sends: a listen ordered without filters sends no query', async () => {
    const q = t.visitor().ref('ordered').orderByChild('owner');
    await assertSucceeds(q.get());
    await assertFails(listen(q));
  });

  it('keeps judging a listen by its query when the connection signs in', async () => {
    const raw = await rawClient(t.server.port, { query: `v=5&ns=${t.env.projectId}` });
    try {
      expect((await raw.request('q', { p: '/few', q: { l: 5, vf: 'l' }, t: 1, h: '' })).s).toBe('ok');
      const claims = { sub: 'someone', iat: 0, exp: 1, firebase: { sign_in_provider: 'custom' } };
      const token = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
      expect((await raw.request('auth', { cred: token })).s).toBe('ok');
      expect((await raw.request('p', { p: '/few/a', d: 1 })).s).toBe('ok');
      // the write reached the listen, which was not revoked on signing in
      expect(raw.pushes().at(-1)).toEqual({ a: 'm', b: { p: '/few', d: { a: 1 }, t: 1 } });
      expect(raw.pushes().some((m) => m.a === 'c')).toBe(false);
    } finally {
      raw.close();
    }
  });
});
