import {
  type Database,
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  type Query,
  type QueryConstraint,
  query,
  ref,
  set,
  startAfter,
  startAt,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keysOf, watch } from '../../../testing/realtime.js';
import { client, closeClients, type RunningServer, startServer } from '../../../testing/server.js';
import { adopt } from './normalize.js';
import { parseQuery, SortedIndex } from './query.js';
import { isRecord } from './values.js';

const byChild = {
  k_missing: { other: 1 },
  k_null: { v: null, other: 2 },
  k_false: { v: false },
  k_true: { v: true },
  k_neg: { v: -1 },
  k_zero: { v: 0 },
  k_num15: { v: 1.5 },
  k_num10: { v: 10 },
  k_num10b: { v: 10 },
  k_empty: { v: '' },
  k_str10: { v: '10' },
  k_strA: { v: 'A' },
  k_stra: { v: 'a' },
  k_strb: { v: 'b' },
  k_obj: { v: { x: 1 } },
  k_obj2: { v: { y: 0 } },
};
const childOrder = Object.keys(byChild);
const from = (k: string) => childOrder.slice(childOrder.indexOf(k));

const byKey = {
  '7': 1,
  '9': 1,
  '10': 1,
  '2147483648': 1,
  a: 1,
  '-5': 1,
  '007': 1,
  b: { '.priority': 1, x: 1 },
  B: 1,
  z: { '.value': 1, '.priority': 'p' },
  y: { '.value': 1, '.priority': 0.5 },
};
const byValue = { a: 3, b: 'x', c: true, d: { q: 1 }, e: 1, f: false, g: 3 };
const data = { byChild, byKey, byValue };

const cases: [keyof typeof data, string, QueryConstraint[], string[]][] = [
  ['byChild', 'orderByChild(v)', [orderByChild('v')], childOrder],
  ['byChild', 'limitToFirst(3)', [orderByChild('v'), limitToFirst(3)], ['k_missing', 'k_null', 'k_false']],
  ['byChild', 'limitToLast(3)', [orderByChild('v'), limitToLast(3)], ['k_strb', 'k_obj', 'k_obj2']],
  ['byChild', 'equalTo(10)', [orderByChild('v'), equalTo(10)], ['k_num10', 'k_num10b']],
  ['byChild', 'equalTo("10")', [orderByChild('v'), equalTo('10')], ['k_str10']],
  ['byChild', 'equalTo(true)', [orderByChild('v'), equalTo(true)], ['k_true']],
  ['byChild', 'equalTo(null)', [orderByChild('v'), equalTo(null)], ['k_missing', 'k_null']],
  ['byChild', 'startAt(1.5)', [orderByChild('v'), startAt(1.5)], from('k_num15')],
  ['byChild', 'startAfter(10)', [orderByChild('v'), startAfter(10)], from('k_empty')],
  ['byChild', 'endBefore("a")', [orderByChild('v'), endBefore('a')], childOrder.slice(0, 12)],
  ['byChild', 'startAt(10, k_num10b)', [orderByChild('v'), startAt(10, 'k_num10b')], from('k_num10b')],
  [
    'byChild',
    'startAt("a") limitToFirst(2)',
    [orderByChild('v'), startAt('a'), limitToFirst(2)],
    ['k_stra', 'k_strb'],
  ],
  [
    'byChild',
    'startAfter(10, k_num10) endAt("")',
    [orderByChild('v'), startAfter(10, 'k_num10'), endAt('')],
    ['k_num10b', 'k_empty'],
  ],
  [
    'byKey',
    'orderByKey()',
    [orderByKey()],
    ['-5', '7', '007', '9', '10', '2147483648', 'B', 'a', 'b', 'y', 'z'],
  ],
  [
    'byKey',
    'orderByKey() startAt("10") endAt("a")',
    [orderByKey(), startAt('10'), endAt('a')],
    ['10', '2147483648', 'B', 'a'],
  ],
  [
    'byKey',
    'orderByKey() startAfter("9") limitToFirst(2)',
    [orderByKey(), startAfter('9'), limitToFirst(2)],
    ['10', '2147483648'],
  ],
  ['byKey', 'limitToLast(4)', [limitToLast(4)], ['a', 'y', 'b', 'z']],
  ['byKey', 'limitToFirst(4)', [limitToFirst(4)], ['-5', '7', '007', '9']],
  ['byKey', 'orderByPriority() startAt(0.5)', [orderByPriority(), startAt(0.5)], ['y', 'b', 'z']],
  [
    'byKey',
    'orderByPriority() endBefore(1)',
    [orderByPriority(), endBefore(1)],
    ['-5', '7', '007', '9', '10', '2147483648', 'B', 'a', 'y'],
  ],
  ['byValue', 'orderByValue()', [orderByValue()], ['f', 'c', 'e', 'a', 'g', 'b', 'd']],
  ['byValue', 'orderByValue() limitToLast(2)', [orderByValue(), limitToLast(2)], ['b', 'd']],
  [
    'byValue',
    'orderByValue() startAfter(1) limitToFirst(2)',
    [orderByValue(), startAfter(1), limitToFirst(2)],
    ['a', 'g'],
  ],
];

/** The query object the SDK puts on the wire for this query. */
const wireQuery = (q: Query) => (q as Query & { _queryObject: unknown })._queryObject;

let server: RunningServer;
let writer: Database;

beforeAll(async () => {
  server = await startServer();
  writer = client(server);
  await set(ref(writer, 'q'), data);
});
afterAll(async () => {
  await closeClients();
  await server?.stop();
});

describe('windows computed by the engine', () => {
  // the wire query object is the one the SDK itself sends for these constraints
  it.each(cases)('%s %s', (at, _name, constraints, expected) => {
    const q = parseQuery(wireQuery(query(ref(writer, 'q/' + at), ...constraints)));
    const node = adopt(data[at]);
    expect(new SortedIndex(q.index, node).window(q)).toEqual(expected);

    // the same window when the index is built child by child, with churn on the way
    const idx = new SortedIndex(q.index, null);
    const keys = Object.keys(data[at]).reverse();
    for (const k of keys) idx.update(k, adopt({ v: 'temporary', '.priority': 'zz' }));
    for (const k of keys) idx.update(k, null);
    for (const k of keys) idx.update(k, isRecord(node) ? node[k] : null);
    expect(idx.window(q)).toEqual(expected);
  });
});

describe('windows served to the SDK', () => {
  it.each(cases)('get() %s %s', async (at, _name, constraints, expected) => {
    // a fresh client holds no listener that could answer from memory
    const db = client(server);
    expect(keysOf(await get(query(ref(db, 'q/' + at), ...constraints)))).toEqual(expected);
  });

  it.each(cases)('onValue() %s %s', async (at, _name, constraints, expected) => {
    const db = client(server);
    const w = watch(query(ref(db, 'q/' + at), ...constraints));
    const snap = await w.until(() => true);
    w.stop();
    expect(keysOf(snap)).toEqual(expected);
  });
});
