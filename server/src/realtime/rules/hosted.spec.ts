import { describe, expect, it } from 'vitest';
import type { AuthIdentity } from '../auth-hook.js';
import { adopt } from '../normalize.js';
import { getAt, type Val } from '../values.js';
import { Rules, RulesError } from './index.js';

// Rules judged as the hosted service judges them. Expected outcomes come from its documentation
// and from outcomes recorded on it; "error" is a rule that fails even as `(rule) || true`.

const bob: AuthIdentity = {
  admin: false,
  uid: 'bob',
  token: {
    sub: 'bob',
    email: 'bob@example.com',
    someString: 'one',
    someInt: 1,
    someBool: true,
    foo: { bar: true },
    list: ['a'],
    firebase: { sign_in_provider: 'custom' },
  },
  expires: 0,
};
const who = { visitor: null, bob };

const tree = adopt({
  t: { k: { s: 'Hello', n: 5, e: '', r: { x: 1 }, nl: 'a\nb' } },
  banned: { ok: true },
});
const src = { get: (segs: readonly string[]) => getAt(tree, segs) };

/** A read rule at /t/$key, judged for a read of /t/k. */
const read = (expr: string, as: keyof typeof who) =>
  new Rules({ rules: { t: { $key: { '.read': expr } } } }).canRead(who[as], ['t', 'k'], src);

type Outcome = boolean | 'error';
const judge = (expr: string, as: keyof typeof who): Outcome =>
  read(expr, as) ? true : read(`(${expr}) || true`, as) ? false : 'error';

const loads = (expr: string, kind: '.read' | '.write' = '.read'): boolean => {
  try {
    new Rules({ rules: { t: { $key: { [kind]: expr } } } });
    return true;
  } catch (e) {
    if (e instanceof RulesError) return false;
    throw e;
  }
};

describe('a member that is not there is null, and comparing with null is true or false', () => {
  it.each<[string, keyof typeof who, Outcome]>([
    ['auth == null', 'visitor', true],
    ['auth.uid == null', 'visitor', true],
    ["(auth.uid == 'x') || true", 'visitor', true],
    ["auth.uid !== 'eviluser'", 'visitor', true],
    ['auth.foo.baz == null', 'visitor', true],
    ['auth.token.email == null && auth.token.firebase.identities == null', 'visitor', true],
    ["'foo' == auth.foo || auth.foo === 'foo'", 'visitor', false],
    ["'foo' != auth.foo && auth.foo !== 'foo'", 'visitor', true],
    ['!(auth.foo == null)', 'visitor', false],
    ['auth.uid.length == null', 'visitor', true],
    ['auth.token.foo.bar == true && auth.token.foo.baz == null', 'bob', true],
    ['auth.token.foo.baz.qux == null', 'bob', true],
    ["auth.token.foo['bar'] == true && auth.token.foo[$key] == null", 'bob', true],
    ["auth.token.list[0] == 'a' && auth.token.list[1] == null && auth.token.list.length == 1", 'bob', true],
    ["auth.token.someInt == 'one' || 'one' === auth.token.someInt", 'bob', false],
    ['auth.token.constructor == null && auth.token.toString == null', 'bob', true],
    ["data.child('e').val().length < 100 && data.child('s').val().length == 5", 'visitor', true],
    ["data.child('missing').val() == null && data.child('missing').val().length == null", 'visitor', true],
    // errors where the hosted service has them: a method of null or of a record, ordering
    // null or mixed kinds, joining or negating null, null as a key
    ["auth.contains('75')", 'visitor', 'error'],
    ["auth.contains('75')", 'bob', 'error'],
    ["auth.token.notfound.contains('75')", 'bob', 'error'],
    ['auth.dreams.length > 1', 'visitor', 'error'],
    ["auth.foo > 'foo'", 'visitor', 'error'],
    ["'foo' <= auth.foo", 'visitor', 'error'],
    ["auth.token.someInt > 'one'", 'bob', 'error'],
    ["root.child('users/' + auth.uid).exists()", 'visitor', 'error'],
    ['root.child(auth.foo).exists()', 'visitor', 'error'],
    ['root.hasChildren([auth.uid])', 'visitor', 'error'],
    ["'foo'.contains(auth.foo)", 'visitor', 'error'],
    ["'foo1'.contains(auth.token.someInt)", 'bob', 'error'],
    ['-auth.foo == -1', 'visitor', 'error'],
    ['root.parent().exists()', 'visitor', 'error'],
    // an error ends the rule, unless || or && has its answer before reaching it
    ["true || auth.contains('x')", 'visitor', true],
    ["false && auth.contains('x')", 'visitor', false],
    ["auth.contains('x') || true", 'visitor', 'error'],
    ['auth.dreams.length > 1 ? false : true', 'visitor', 'error'],
    ['!(auth.dreams.length > 1)', 'visitor', 'error'],
  ])('%s as %s → %s', (expr, as, expected) => {
    expect(judge(expr, as)).toBe(expected);
  });
});

describe('a child path with a key no location can have is absent, not an error', () => {
  it.each(['.', '#', '$', '[', ']'])('%s', (c) => {
    const path = `banned/a${c}b`;
    const expr = `!root.child('${path}').exists() && root.child('${path}').val() == null && !root.hasChild('${path}') && !root.hasChildren(['${path}']) && root.child('${path}').getPriority() == null`;
    expect(judge(expr, 'visitor')).toBe(true);
  });

  it.each<[string, Outcome]>([
    ["root.child('banned/' + auth.token.email).val() != true", true],
    ["root.hasChild('banned/' + auth.token.email) == false", true],
    ["root.hasChildren(['banned/' + auth.token.email]) == false", true],
    ["root.child('banned/' + auth.token.email).child('x').exists()", false],
    ["root.child('banned/' + auth.token.email).parent().child('ok').val() == true", true],
    ["root.child('banned/' + auth.token.email + '/x').parent().exists()", false],
  ])('%s → %s', (expr, expected) => {
    expect(judge(expr, 'bob')).toBe(expected);
  });
});

describe('numbers', () => {
  it.each<[string, keyof typeof who, Outcome]>([
    ['(1/0) > 2', 'visitor', false],
    ['(1/0) < 2', 'visitor', false],
    ['(1/0) >= 0 || (1/0) <= 0', 'visitor', false],
    ["(1/0 + '') == 'NaN'", 'visitor', true],
    ["(-1/0 + '') == 'NaN' && (0/0 + '') == 'NaN' && (5 % 0 + '') == 'NaN'", 'visitor', true],
    ["data.child('n').val() / 0 > 0", 'visitor', false],
    ['(auth.token.someInt / 2) == 0.5 && (1 % auth.token.someInt) == 0', 'bob', true],
    ["(auth.token.someString + 1) == 'one1' && (1 + auth.token.someString) == '1one'", 'bob', true],
    ['(1 + auth.token.someBool) == 2', 'bob', 'error'],
    ['(auth.token.someString - 1) == 0', 'bob', 'error'],
    ['(1 * auth.none) == 1', 'bob', 'error'],
  ])('%s as %s → %s', (expr, as, expected) => {
    expect(judge(expr, as)).toBe(expected);
  });
});

describe('load-time checks', () => {
  it.each<[string, boolean]>([
    ["auth.contains('75')", true],
    ["auth.someString['contains']('on') == true", true],
    ["root['exists']() == false", true],
    ["root['child']('a')['exists']()", true],
    ['auth.foo[$key] == true', true],
    ["auth.isTernary === true ? root.child('x').exists() : true", true],
    ["(data.child('n').exists() ? data.child('n').val() : 0) + 1 > 0", true],
    ['root.val() == null', true],
    ['query.orderByKey && query.limitToFirst <= 100', true],
    ["auth.someString === 'one' ? 7 : true", false],
    ["auth.x ? 'a' : 1", false],
    ['auth.x ? root : data', false],
    ['root.val().notFound == false', false],
    ["root.child('a').val()['x'] == null", false],
    ['auth.foo.notFound() == false', false],
    ['root["doesNotExist"]() == true', false],
    ["root['exi' + 'sts']() == false", false],
    ['root[$key]() == false', false],
    ["auth.someString['doesNotContain']('on') == false", false],
    ['auth.foo.contains(7)', false],
    ["root.hasChildren('foo', 'bar')", false],
    ["root.hasChildren(['foo', 7])", false],
    ["root.child('str').val().matches('/foo/')", false],
    ["root.child('foo') != null", false],
    ['root.val() > true', false],
    ['query.foo == 1', false],
    ['query == null', false],
    ['7', false],
    ["'foo'", false],
  ])('%s loads: %s', (expr, expected) => {
    expect(loads(expr)).toBe(expected);
  });

  it('has query in .read rules only', () => {
    expect(loads('query.limitToFirst <= 10', '.write')).toBe(false);
  });

  it.each<[string, boolean]>([
    ['/^foo/', true],
    ['/BAR/i', true],
    ['/^[A-Z0-9._%+-]+@[A-Z0-9.-]+\\.[A-Z]{2,4}$/i', true],
    ['/^(19|20)[0-9][0-9][-\\/. ](0[1-9]|1[012])[-\\/. ](0[1-9]|[12][0-9]|3[01])$/', true],
    ['/\\s\\w\\d\\S\\W\\D/', true],
    ['/[^0-9]+/', true],
    ['/(ab)*|a?|b+|c{2}|d{2,}|e{2,4}/', true],
    ['/\\/\\.\\*/', true],
    ['/^$/', true],
    ['/a/g', false],
    ['/a/m', false],
    ['/a/ig', false],
    ['/a*?/', false],
    ['/a{2}?/', false],
    ['/a**/', false],
    ['/(?:a)/', false],
    ['/(?=a)/', false],
    ['/\\bword/', false],
    ['/(a)\\1/', false],
    ['/\\n/', false],
    ['/\\u0041/', false],
    ['/a^b/', false],
    ['/(^a)/', false],
    ['/a$b/', false],
    ['/a|^b/', false],
    ['/a{/', false],
    ['/a{3,2}/', false],
    ['/a}/', false],
    ['/a]/', false],
  ])('matches(%s) loads: %s', (regex, expected) => {
    expect(loads(`data.child('s').val().matches(${regex})`)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["'Firebase'.matches(/......../)", true],
    ["'ba'.matches(/a/) && !'ba'.matches(/^a/) && !'ab'.matches(/a$/)", true],
    ["''.matches(/^a*$/) && 'aaa'.matches(/^a*$/) && !'b'.matches(/^a*$/)", true],
    ["'abab'.matches(/^(ab)*$/) && 'bc'.matches(/a|bc/)", true],
    ["'DEADBEEF'.matches(/^[0-9A-F]+$/) && !'deadbeef'.matches(/^[0-9A-F]+$/)", true],
    ["'yes'.matches(/^YES$/i)", true],
    // . matches any character, a line break too
    ["data.child('nl').val().matches(/^a.b$/)", true],
  ])('%s → %s', (expr, expected) => {
    expect(judge(expr, 'visitor')).toBe(expected);
  });
});

describe('rules text', () => {
  const text = `{
    // line comments, /* block comments */ and strings over several lines
    "rules": { /* at the top */
      "t": {
        "$key": {
          ".read": "data.child('s').val() == 'Hello' &&
                    auth == null", // after a value
          ".write": "newData.val() == 'http://x/*y*/'"
        }
      }
    }
  }
  // the end, without a line break`;

  it('takes comments and line breaks in strings, and keeps the text as given', () => {
    const rules = Rules.parse(text);
    expect(rules.canRead(null, ['t', 'k'], src)).toBe(true);
    expect(rules.canRead(bob, ['t', 'k'], src)).toBe(false);
    // comment marks inside a string are part of it
    const write = (v: string) => rules.canWrite(null, [{ segs: ['t', 'k'], value: adopt(v) as Val }], src);
    expect(write('http://x/*y*/')).toBe(true);
    expect(write('http:')).toBe(false);
    expect(rules.text).toBe(text);
  });

  it.each([
    ['an unclosed comment', '{ "rules": {} /* and so on'],
    ['comment marks inside a key, which are part of it', '{ "ru/*x*/les": {} }'],
    ['a trailing comma', '{ "rules": {}, }'],
  ])('refuses %s', (_what, bad) => {
    expect(() => Rules.parse(bad)).toThrow(RulesError);
  });
});
