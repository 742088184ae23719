import { describe, expect, it } from 'vitest';
import type { AuthIdentity } from '../auth-hook.js';
import { adopt } from '../normalize.js';
import type { Change } from '../tree.js';
import { getAt, type Val } from '../values.js';
import { Rules, RulesError } from './index.js';

const person = (fb: string, extra: Record<string, unknown> = {}): AuthIdentity => ({
  admin: false,
  uid: `uid-${fb}`,
  token: {
    sub: `uid-${fb}`,
    firebase: { identities: { 'facebook.com': [fb] }, sign_in_provider: 'facebook.com' },
    ...extra,
  },
  expires: 0,
});

const source = (tree: unknown) => {
  const root = adopt(tree);
  return { get: (segs: readonly string[]) => getAt(root, segs) };
};

const at = (path: string, value: unknown): Change => ({
  segs: path.split('/').filter(Boolean),
  value: adopt(value) as Val | null,
});

/** Rules with one expression under test at /t/$key; the tree's /t/k/... is its data. */
function one(kind: '.read' | '.write' | '.validate', expr: string): Rules {
  const t = kind === '.validate' ? { '.write': true, $key: { [kind]: expr } } : { $key: { [kind]: expr } };
  return new Rules({ rules: { t } });
}

describe('loading', () => {
  it.each([
    ['assignment', "auth.uid = 'x'"],
    ['a bit operator', 'auth.uid | 1'],
    ['nullish operator', "auth.uid ?? 'x'"],
    ['power', '2 ** 3 === 8'],
    ['unary plus', '+now > 0'],
    ['a property of a snapshot', 'data.exists'],
    ['a method of a snapshot used as property', 'data.val'],
    ['an unknown snapshot method', 'data.keys()'],
    ['an unknown text method', 'data.val().trim() === ""'],
    ['a method of auth', 'auth.uid.exists()'],
    ['an unknown wildcard', "$nothing === 'x'"],
    ['an unknown variable', 'user != null'],
    ['this', 'this != null'],
    ['query outside a read rule', 'query.limitToFirst <= 10'],
    ['a regular expression with flag g', 'data.val().matches(/a/g)'],
    ['^ inside a regular expression', 'data.val().matches(/a^b/)'],
    ['a lookahead', 'data.val().matches(/(?=a)/)'],
    ['a text given to matches', "data.val().matches('a')"],
    ['a regular expression elsewhere', '/a/ === /a/'],
    ['a list elsewhere', "['a'] === 'a'"],
    ['child() without a path', 'data.child().exists()'],
    ['hasChildren() with a text', "data.hasChildren('a')"],
    ['a result that is not true or false', "'yes'"],
    ['a number result', '1 + 1'],
    ['comparing snapshots', 'data === newData'],
    ['a sequence', 'true, false'],
    ['optional chaining', 'auth?.uid != null'],
    ['an empty expression', ''],
    ['a syntax error', 'auth != '],
  ])('refuses %s', (_what, expr) => {
    expect(() => one('.write', expr)).toThrow(RulesError);
  });

  it('refuses newData in a read rule', () => {
    expect(() => one('.read', 'newData.exists()')).toThrow('newData is not available in .read rules');
    expect(() => one('.validate', 'newData.exists()')).not.toThrow();
  });

  it('names the file, the place and the expression', () => {
    const rules = JSON.stringify({ rules: { users: { $id: { '.write': 'auth.uid === $idd' } } } });
    expect(() => Rules.parse(rules, 'my.rules.json')).toThrow(
      'my.rules.json: rules/users/$id/.write: "auth.uid === $idd": unknown variable $idd: no such wildcard above this rule',
    );
  });

  it.each([
    ['an unknown rule kind', { a: { '.writ': true } }, 'rules/a: unknown rule .writ'],
    ['two wildcards at one place', { $a: {}, $b: {} }, 'only one wildcard child per location'],
    ['a wildcard name used twice on a path', { $a: { $a: {} } }, 'wildcard $a is already used above'],
    ['a rule that is a number', { a: { '.read': 1 } }, 'expected true, false or an expression text'],
    ['an index that is a number', { a: { '.indexOn': 3 } }, '.indexOn: expected a child name'],
    ['a child that is not an object', { a: true }, 'rules/a: expected an object of rules'],
  ])('refuses %s', (_what, rules, message) => {
    expect(() => new Rules({ rules })).toThrow(message);
  });

  it('refuses more than "rules" at the top, and text that is not JSON', () => {
    expect(() => new Rules({ rules: {}, extra: 1 })).toThrow('"rules" alone');
    expect(() => Rules.parse('{ "rules": ', 'f.json')).toThrow('f.json: not valid JSON');
  });

  it('accepts .indexOn as a name or a list, and booleans as rules', () => {
    expect(
      () => new Rules({ rules: { a: { '.indexOn': 'x', '.read': true }, b: { '.indexOn': ['x', 'y'] } } }),
    ).not.toThrow();
  });
});

describe('expressions', () => {
  const tree = {
    t: {
      k: { n: 5, s: 'Hello World', b: true, r: { x: 1 }, p: { '.value': 'v', '.priority': 7 } },
    },
    users: { '111': { name: 'Ana' } },
  };
  const src = source(tree);
  const ana = person('111', { email: 'ana@example.com', admin_claim: false });

  it.each([
    ["data.child('n').val() === 5", true],
    ["data.child('n').val() == '5'", false],
    ["data.child('n').val() + 1 === 6 && data.child('n').val() * 2 - 1 === 9", true],
    ["data.child('n').val() % 2 === 1 && data.child('n').val() / 2 === 2.5", true],
    ["-data.child('n').val() < 0", true],
    ["data.child('s').val().length === 11", true],
    ["data.child('s').val().contains('lo W') && data.child('s').val().beginsWith('He')", true],
    ["data.child('s').val().endsWith('World') && !data.child('s').val().endsWith('world')", true],
    [
      "data.child('s').val().toLowerCase() === 'hello world' && data.child('s').val().toUpperCase() === 'HELLO WORLD'",
      true,
    ],
    ["data.child('s').val().replace('o', '0') === 'Hell0 W0rld'", true],
    ["data.child('s').val().matches(/^hello w.*$/i)", true],
    ["data.child('s').val().matches(/^world/i)", false],
    ["data.child('s').val() > 'Apple' && 'a' < 'b' && 2 >= 2 && 2 <= 3", true],
    ["data.child('b').val() === true && data.child('b').isBoolean()", true],
    ["data.child('r').hasChildren() && data.child('r').hasChild('x') && !data.child('r').isString()", true],
    ["data.hasChildren(['n', 's']) && !data.hasChildren(['n', 'missing'])", true],
    [
      "data.child('r/x').val() === 1 && data.child('r').child('x').parent().parent().child('n').val() === 5",
      true,
    ],
    ["data.child('r').val() === data.child('r').val()", false],
    ["data.child('p').val() === 'v' && data.child('p').getPriority() === 7", true],
    ["data.child('missing').val() === null && !data.child('missing').exists()", true],
    ["root.child('users/' + '111' + '/name').val() === 'Ana'", true],
    [
      "root.child('users/' + auth.token.firebase.identities['facebook.com'][0]).child('name').val() === 'Ana'",
      true,
    ],
    ["$key === 'k' && $key + '/x' === 'k/x'", true],
    [
      "auth.uid === 'uid-111' && auth.provider === 'facebook' && auth.token.email === 'ana@example.com'",
      true,
    ],
    ['auth.token.nothing === null && auth.token.admin_claim === false', true],
    ["auth.token.firebase.identities['facebook.com'].length === 1", true],
    ["auth.token.firebase.identities['facebook.com'][1] === null", true],
    ['now > 1600000000000', true],
    ["(data.child('n').val() > 3 ? 'big' : 'small') === 'big'", true],
    ["data.child('n').val() > 3 ? true : false", true],
    ['true || auth.uid.length > 100', true],
    // an error makes the rule false, even where its result would not matter
    ["data.child('missing').val().length > 0 || true", false],
    ["data.child('n').val().length === 1", false],
    ["data.child('s').val() < 5", false],
    ["data.child('n').val() && true", false],
    ['auth.token.constructor === null', true],
    ['root.parent().exists() || true', false],
  ])('%s → %s', (expr, expected) => {
    expect(one('.read', expr).canRead(ana, ['t', 'k'], src)).toBe(expected);
  });

  it('sees no auth for a visitor', () => {
    expect(one('.read', 'auth === null').canRead(null, ['t', 'k'], src)).toBe(true);
    expect(one('.read', 'auth.uid === null').canRead(null, ['t', 'k'], src)).toBe(true);
  });
});

describe('reads', () => {
  const rules = new Rules({
    rules: {
      open: { '.read': true, closed: { '.read': false } },
      deep: { a: { '.read': true } },
    },
  });
  const src = source({});

  it('cascade: a grant above cannot be taken back below', () => {
    expect(rules.canRead(null, ['open', 'closed', 'x'], src)).toBe(true);
  });

  it('are not filters: a grant below does not open the node above', () => {
    expect(rules.canRead(null, ['deep', 'a'], src)).toBe(true);
    expect(rules.canRead(null, ['deep'], src)).toBe(false);
    expect(rules.canRead(null, [], src)).toBe(false);
  });

  it('let the administrator through everything', () => {
    expect(rules.canRead({ admin: true, uid: null, token: {}, expires: 0 }, [], src)).toBe(true);
  });
});

describe('writes', () => {
  const rules = new Rules({
    rules: {
      a: { '.write': true, b: { '.write': false } },
      kids: { x: { '.write': true }, y: { '.write': true }, z: { '.write': false } },
      v: {
        '.write': true,
        '.validate': "newData.hasChildren(['name'])",
        name: { '.validate': 'newData.isString()' },
        $other: { '.validate': false },
      },
      pair: {
        left: { '.write': "newData.val() === newData.parent().child('right').val()" },
        right: { '.write': true },
      },
    },
  });
  const tree = { v: { name: 'x', extra: 1 }, kids: { z: 1 } };
  const src = source(tree);
  const ok = (changes: Change[]) => rules.canWrite(null, changes, src);

  it.each([
    ['a grant above is not taken back below', [at('a/b/c', 1)], true],
    ['a grant at the location', [at('kids/x', 1)], true],
    ['grants below a location do not grant a write at it', [at('kids', { x: 1, y: 2, z: 1 })], false],
    ['while each path of an update is judged where it writes', [at('kids/x', 1), at('kids/y', 2)], true],
    ['validation on the merged result', [at('v/name', 'y')], true],
    ['validation of a node the write leaves broken', [at('v/name', 5)], false],
    ['no validation of a delete', [at('v/extra', null)], true],
    ['ancestors still validate what a delete leaves', [at('v/name', null)], false],
    ['an unknown child refused by $other', [at('v/surprise', 1)], false],
    ['a multi-path update is judged on its combined result', [at('pair/left', 3), at('pair/right', 3)], true],
    ['and refused whole when one path fails', [at('pair/left', 3), at('pair/right', 4)], false],
    ['no rule at all: refused', [at('elsewhere', 1)], false],
    ['the root: refused', [at('', null)], false],
  ])('%s', (_what, changes, allowed) => {
    expect(ok(changes as Change[])).toBe(allowed);
  });

  it('the administrator passes everything', () => {
    expect(rules.canWrite({ admin: true, uid: null, token: {}, expires: 0 }, [at('', null)], src)).toBe(true);
  });
});

describe('cost', () => {
  /** A node that counts how often its children are listed. */
  function counted(children: number) {
    const node: Record<string, unknown> = Object.create(null);
    for (let i = 0; i < children; i++)
      node[String(100000000000 + i)] = { id: String(100000000000 + i), name: `P${i}`, nota: 5 };
    const listed = { count: 0 };
    const proxy = new Proxy(node, {
      ownKeys(t) {
        listed.count++;
        return Reflect.ownKeys(t);
      },
    });
    return { proxy, listed };
  }

  it('a vote is judged without listing any node of the tree', async () => {
    const { readFile } = await import('node:fs/promises');
    const rules = Rules.parse(
      await readFile(new URL('../../../../database.rules.json', import.meta.url), 'utf8'),
    );
    const users = counted(10_000);
    const votos = counted(10_000);
    const tree: Record<string, unknown> = Object.create(null);
    tree.users = users.proxy;
    tree.votos = votos.proxy;
    const src = { get: (segs: readonly string[]) => getAt(tree as Val, segs) };
    const giver = '100000000001';
    const receiver = '100000000002';
    const changes = [at(`votosDados/${giver}/${receiver}`, 4)];
    expect(rules.canWrite(person(giver), changes, src)).toBe(true);
    expect(users.listed.count + votos.listed.count).toBe(0);
  });
});
