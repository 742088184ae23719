import regex from '@jsep-plugin/regex';
import jsep, { type Expression } from 'jsep';
import { RecordValue, RuleFailure, Snapshot } from './snapshot.js';

jsep.plugins.register(regex);

/** The `auth` variable: null for a visitor. */
export interface AuthValue {
  uid: string | null;
  provider: string;
  token: Record<string, unknown>;
}

type Leaf = string | number | boolean | null;

/** The `query` variable of a .read rule: the query the client sent, null where it set nothing. */
export interface QueryValue {
  orderByKey: boolean;
  orderByPriority: boolean;
  orderByValue: boolean;
  orderByChild: string | null;
  startAt: Leaf;
  endAt: Leaf;
  equalTo: Leaf;
  limitToFirst: number | null;
  limitToLast: number | null;
}

/** What one evaluation sees. */
export interface Scope {
  auth: AuthValue | null;
  now: number;
  root: Snapshot;
  data: Snapshot;
  /** Only for .write and .validate. */
  newData: Snapshot | null;
  /** Only for .read. */
  query: QueryValue | null;
  /** Keys matched by the wildcards on the way, outermost first. */
  vars: readonly string[];
}

export type Evaluate = (scope: Scope) => unknown;

export type RuleKind = '.read' | '.write' | '.validate';

/** An expression this server (and hosted Firebase) would not run. */
export class RuleSyntaxError extends Error {}

/**
 * Static kinds, enough to refuse what the hosted service refuses at deploy time. `any` is a
 * value from the token (any member may be read, null where there is none); `primitive` is a
 * value from the tree or the query (a text, number, boolean or null: only a text's members).
 */
type Kind = 'snapshot' | 'string' | 'number' | 'boolean' | 'null' | 'any' | 'primitive' | 'query' | 'regex';

interface Compiled {
  kind: Kind;
  run: Evaluate;
}

interface Env {
  rule: RuleKind;
  /** Wildcard name ("$id") → its place in Scope.vars. */
  vars: ReadonlyMap<string, number>;
}

const fail = (why: string): never => {
  throw new RuleFailure(why);
};

const bad = (why: string): never => {
  throw new RuleSyntaxError(why);
};

const kinds = (...k: Kind[]): ReadonlySet<Kind> => new Set(k);
/** Kinds known only when the rule runs. */
const FUZZY = kinds('any', 'primitive');
const TEXTUAL = kinds('string', 'any', 'primitive');
const LOGICAL = kinds('boolean', 'any', 'primitive');
const NUMERIC = kinds('number', 'any', 'primitive');
const ORDERED = kinds('string', 'number', 'any', 'primitive');
const COMPARABLE = kinds('string', 'number', 'boolean', 'null', 'any', 'primitive');

/** Parses and checks one rule once; the result runs on every read or write it governs. */
export function compileRule(source: string, rule: RuleKind, vars: ReadonlyMap<string, number>): Evaluate {
  let ast: Expression;
  try {
    ast = jsep(source);
  } catch (e) {
    throw new RuleSyntaxError((e as Error).message);
  }
  const c = compile(ast, { rule, vars });
  if (!LOGICAL.has(c.kind)) bad('the expression must give true or false');
  return c.run;
}

function compile(node: Expression, env: Env): Compiled {
  switch (node.type) {
    case 'Literal':
      return literal(node as jsep.Literal);
    case 'Identifier':
      return identifier((node as jsep.Identifier).name, env);
    case 'MemberExpression':
      return member(node as jsep.MemberExpression, env);
    case 'CallExpression':
      return call(node as jsep.CallExpression, env);
    case 'UnaryExpression':
      return unary(node as jsep.UnaryExpression, env);
    case 'BinaryExpression':
    case 'LogicalExpression':
      return binary(node as jsep.BinaryExpression, env);
    case 'ConditionalExpression':
      return conditional(node as jsep.ConditionalExpression, env);
    case 'ArrayExpression':
      return bad('a list is only allowed as the argument of hasChildren()');
    case 'Compound':
      return bad(
        (node as jsep.Compound).body.length === 0
          ? 'empty expression'
          : 'unexpected text after the expression',
      );
    case 'ThisExpression':
      return bad('unknown variable this');
    default:
      return bad(`unsupported ${node.type}`);
  }
}

function literal(node: jsep.Literal): Compiled {
  const v = node.value;
  if (v instanceof RegExp) return bad('a regular expression is only allowed as the argument of matches()');
  const kind: Kind = v === null ? 'null' : (typeof v as Kind);
  return { kind, run: () => v };
}

function identifier(name: string, env: Env): Compiled {
  switch (name) {
    case 'auth':
      return { kind: 'any', run: (s) => s.auth };
    case 'now':
      return { kind: 'number', run: (s) => s.now };
    case 'root':
      return { kind: 'snapshot', run: (s) => s.root };
    case 'data':
      return { kind: 'snapshot', run: (s) => s.data };
    case 'newData':
      if (env.rule === '.read') bad('newData is not available in .read rules');
      return { kind: 'snapshot', run: (s) => s.newData };
    case 'query':
      if (env.rule !== '.read') bad('query is only available in .read rules');
      return { kind: 'query', run: (s) => s.query };
  }
  if (name.startsWith('$')) {
    const at = env.vars.get(name);
    if (at === undefined) bad(`unknown variable ${name}: no such wildcard above this rule`);
    return { kind: 'string', run: (s) => s.vars[at!] };
  }
  return bad(`unknown variable ${name}`);
}

/**
 * A member of a value from the token: null where there is none, also below null, as on the
 * hosted service. Only a property name that is neither a text nor a number is an error.
 */
function property(o: unknown, key: unknown): unknown {
  if (typeof key !== 'string' && typeof key !== 'number')
    return fail('a property name must be a text or a number');
  if (typeof o === 'string') return key === 'length' ? o.length : null;
  if (o === null || typeof o !== 'object' || o instanceof Snapshot || o instanceof RecordValue) return null;
  if (Array.isArray(o)) {
    if (key === 'length') return o.length;
    return typeof key === 'number' && Number.isInteger(key) && key >= 0 && key < o.length
      ? (o[key] ?? null)
      : null;
  }
  const k = String(key);
  return Object.hasOwn(o, k) ? ((o as Record<string, unknown>)[k] ?? null) : null;
}

/** The name in `a.name` or `a['name']`; null for an index computed when the rule runs. */
function staticName(node: jsep.MemberExpression): string | null {
  if (!node.computed) return (node.property as jsep.Identifier).name;
  const p = node.property as jsep.Literal;
  return p.type === 'Literal' && typeof p.value === 'string' ? p.value : null;
}

/** The query variable's members and their kinds. */
const QUERY_MEMBERS = new Map<string, Kind>([
  ['orderByKey', 'boolean'],
  ['orderByPriority', 'boolean'],
  ['orderByValue', 'boolean'],
  ['orderByChild', 'primitive'],
  ['startAt', 'primitive'],
  ['endAt', 'primitive'],
  ['equalTo', 'primitive'],
  ['limitToFirst', 'primitive'],
  ['limitToLast', 'primitive'],
]);

function member(node: jsep.MemberExpression, env: Env): Compiled {
  if (node.optional) bad('optional chaining is not part of the rules language');
  const obj = compile(node.object, env);
  const name = staticName(node);
  if (name === null) {
    if (obj.kind !== 'any') bad(`a ${obj.kind} cannot be indexed by an expression`);
    const key = compile(node.property, env);
    if (!ORDERED.has(key.kind)) bad('an index must be a text or a number');
    return { kind: 'any', run: (s) => property(obj.run(s), key.run(s)) };
  }
  switch (obj.kind) {
    case 'any':
      return { kind: 'any', run: (s) => property(obj.run(s), name) };
    case 'query': {
      const kind = QUERY_MEMBERS.get(name) ?? bad(`query has no member ${name}`);
      return { kind, run: (s) => (s.query as unknown as Record<string, unknown>)[name] };
    }
    case 'snapshot':
      return bad(
        SNAPSHOT_METHODS.has(name) ? `${name} is a method: ${name}()` : `snapshots have no property ${name}`,
      );
    case 'string':
    case 'primitive':
      // val() gives no record, only a stand-in: children are read with child()
      if (name !== 'length') {
        bad(STRING_METHODS.has(name) ? `${name} is a method: ${name}()` : `no such property ${name}`);
      }
      return { kind: obj.kind === 'string' ? 'number' : 'primitive', run: (s) => property(obj.run(s), name) };
    default:
      return bad(`a ${obj.kind} has no property ${name}`);
  }
}

type Arity = [min: number, max: number];

/** RuleDataSnapshot's methods: arity and the kind of the result. */
const SNAPSHOT_METHODS = new Map<string, { arity: Arity; kind: Kind }>([
  ['val', { arity: [0, 0], kind: 'primitive' }],
  ['child', { arity: [1, 1], kind: 'snapshot' }],
  ['parent', { arity: [0, 0], kind: 'snapshot' }],
  ['hasChild', { arity: [1, 1], kind: 'boolean' }],
  ['hasChildren', { arity: [0, 1], kind: 'boolean' }],
  ['exists', { arity: [0, 0], kind: 'boolean' }],
  ['getPriority', { arity: [0, 0], kind: 'primitive' }],
  ['isNumber', { arity: [0, 0], kind: 'boolean' }],
  ['isString', { arity: [0, 0], kind: 'boolean' }],
  ['isBoolean', { arity: [0, 0], kind: 'boolean' }],
]);

const asText = (v: unknown): string => (typeof v === 'string' ? v : fail('expected a text'));

/** String methods of the rules language (JavaScript's names where they differ are not there). */
const STRING_METHODS = new Map<
  string,
  { arity: Arity; kind: Kind; run: (s: string, a: unknown[]) => unknown }
>([
  ['contains', { arity: [1, 1], kind: 'boolean', run: (s, [x]) => s.includes(asText(x)) }],
  ['beginsWith', { arity: [1, 1], kind: 'boolean', run: (s, [x]) => s.startsWith(asText(x)) }],
  ['endsWith', { arity: [1, 1], kind: 'boolean', run: (s, [x]) => s.endsWith(asText(x)) }],
  ['replace', { arity: [2, 2], kind: 'string', run: (s, [a, b]) => s.split(asText(a)).join(asText(b)) }],
  ['toLowerCase', { arity: [0, 0], kind: 'string', run: (s) => s.toLowerCase() }],
  ['toUpperCase', { arity: [0, 0], kind: 'string', run: (s) => s.toUpperCase() }],
  ['matches', { arity: [1, 1], kind: 'boolean', run: (s, [r]) => (r as RegExp).test(s) }],
]);

function call(node: jsep.CallExpression, env: Env): Compiled {
  const callee = node.callee;
  if (callee.type !== 'MemberExpression') return bad('only methods of snapshots and texts can be called');
  const m = callee as jsep.MemberExpression;
  if (m.optional) bad('optional chaining is not part of the rules language');
  const name = staticName(m) ?? bad('a method is called by its name, not by an expression');
  const obj = compile(m.object, env);
  const argNodes = node.arguments;
  const arity = (a: Arity) => {
    if (argNodes.length < a[0] || argNodes.length > a[1]) {
      bad(`${name}() takes ${a[0] === a[1] ? a[0] : `${a[0]} or ${a[1]}`} argument${a[1] === 1 ? '' : 's'}`);
    }
  };

  if (obj.kind === 'snapshot') {
    const spec = SNAPSHOT_METHODS.get(name) ?? bad(`snapshots have no method ${name}()`);
    arity(spec.arity);
    if (name === 'hasChildren' && argNodes.length === 1) {
      const list = argNodes[0];
      if (list.type !== 'ArrayExpression') bad('hasChildren() takes a list of keys');
      const items = (list as jsep.ArrayExpression).elements.map((e) => {
        if (!e) return bad('empty place in a list');
        const c = compile(e, env);
        if (!TEXTUAL.has(c.kind)) bad('hasChildren() takes a list of texts');
        return c.run;
      });
      return {
        kind: 'boolean',
        run: (s) => (obj.run(s) as Snapshot).hasChildren(items.map((i) => i(s))),
      };
    }
    const args = argNodes.map((a) => {
      const c = compile(a, env);
      if (!TEXTUAL.has(c.kind)) bad(`${name}() takes a path text`);
      return c.run;
    });
    const method = name as keyof Snapshot;
    return {
      kind: spec.kind,
      run: (s) => {
        const snap = obj.run(s) as Snapshot;
        const fn = snap[method] as (...a: unknown[]) => unknown;
        return fn.apply(
          snap,
          args.map((a) => a(s)),
        );
      },
    };
  }

  if (TEXTUAL.has(obj.kind)) {
    const spec = STRING_METHODS.get(name) ?? bad(`unknown method ${name}()`);
    arity(spec.arity);
    let args: Evaluate[];
    if (name === 'matches') {
      const lit = argNodes[0] as jsep.Literal;
      if (lit.type !== 'Literal' || !(lit.value instanceof RegExp))
        bad('matches() takes a regular expression literal');
      const r = checkRegex(lit.value as RegExp, lit.raw);
      args = [() => r];
    } else {
      args = argNodes.map((a) => {
        const c = compile(a, env);
        if (!TEXTUAL.has(c.kind)) bad(`${name}() takes texts`);
        return c.run;
      });
    }
    return {
      kind: spec.kind,
      run: (s) => {
        // a method of null (a member that is not there) is an error, as on the hosted service
        const text = obj.run(s);
        if (typeof text !== 'string') return fail(`${name}() needs a text`);
        return spec.run(
          text,
          args.map((a) => a(s)),
        );
      },
    };
  }
  return bad(`a ${obj.kind} has no method ${name}()`);
}

/**
 * The hosted service's subset of regular expressions: characters, `.`, the classes \s \w \d
 * \S \W \D, an escaped sign for itself, [...] and [^...] with ranges, (...) groups, `|`, the
 * repetitions * + ? {n} {n,} {n,m}; ^ only as the first character and $ only as the last; the
 * flag i only. Anything else (lazy repetition, (?...), back-references, \b, \n, \u...) is
 * refused rather than given JavaScript's meaning. `.` matches any character, newlines too.
 */
function checkRegex(r: RegExp, raw: string): RegExp {
  const no = (why: string): never => bad(`regular expression ${raw}: ${why}`);
  if (r.flags !== '' && r.flags !== 'i') no('only the flag i is supported');
  const src = r.source;
  const escaped = (at: number) => {
    const next = src[at + 1];
    if (next === undefined) no('\\ at the end');
    if (/[0-9A-Za-z]/.test(next) && !/[sdwSDW]/.test(next)) no(`\\${next} is not supported`);
  };
  let depth = 0;
  // whether the last thing read can be repeated
  let atom = false;
  for (let i = 0; i < src.length; ) {
    const c = src[i];
    if (c === '\\') {
      escaped(i);
      i += 2;
      atom = true;
    } else if (c === '[') {
      let j = i + 1;
      if (src[j] === '^') j++;
      for (; j < src.length && src[j] !== ']'; j++) {
        if (src[j] === '\\') {
          escaped(j);
          j++;
        }
      }
      if (j >= src.length) no('[ without ]');
      i = j + 1;
      atom = true;
    } else if (c === '(') {
      if (src[i + 1] === '?') no('(?...) groups are not supported');
      depth++;
      i++;
      atom = false;
    } else if (c === ')') {
      if (depth === 0) no(') without (');
      depth--;
      i++;
      atom = true;
    } else if (c === '|') {
      i++;
      atom = false;
    } else if (c === '^' || c === '$') {
      if (c === '^' ? i !== 0 : i !== src.length - 1) {
        no(c === '^' ? '^ only as the first character' : '$ only as the last character');
      }
      i++;
      atom = false;
    } else if (c === '*' || c === '+' || c === '?' || c === '{') {
      const rep = c === '{' ? /^\{(\d+)(,(\d*))?\}/.exec(src.slice(i)) : null;
      if (c === '{' && !rep) no('{ only in a repetition {n}, {n,} or {n,m}');
      if (!atom) no(`nothing to repeat before ${c === '{' ? rep![0] : c}`);
      if (rep?.[3] && Number(rep[3]) < Number(rep[1])) no(`${rep[0]} is out of order`);
      i += rep ? rep[0].length : 1;
      atom = false;
    } else if (c === '}' || c === ']') {
      no(`${c} without its opening`);
    } else {
      i++;
      atom = true;
    }
  }
  if (depth !== 0) no('( without )');
  return new RegExp(src, `${r.flags}s`);
}

function unary(node: jsep.UnaryExpression, env: Env): Compiled {
  const arg = compile(node.argument, env);
  if (node.operator === '!') {
    if (!LOGICAL.has(arg.kind)) bad('! needs true or false');
    return { kind: 'boolean', run: (s) => !bool(arg.run(s)) };
  }
  if (node.operator === '-') {
    if (!NUMERIC.has(arg.kind)) bad('- needs a number');
    return { kind: 'number', run: (s) => -num(arg.run(s)) };
  }
  return bad(`unsupported operator ${node.operator}`);
}

const bool = (v: unknown): boolean => (typeof v === 'boolean' ? v : fail('expected true or false'));
const num = (v: unknown): number => (typeof v === 'number' ? v : fail('expected a number'));

/** Numbers add; a text and a text or a number join (1/0 + '' is 'NaN'); anything else is an error. */
function plus(a: unknown, b: unknown): unknown {
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  if ((typeof a === 'string' || typeof a === 'number') && (typeof b === 'string' || typeof b === 'number')) {
    return String(a) + String(b);
  }
  return fail('+ adds numbers or joins texts');
}

/**
 * Negative, zero or positive as a sorts before, with or after b; NaN when a number is NaN, so
 * that every comparison with it is false. Null, booleans and mixed kinds are an error.
 */
function order(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return fail('only two numbers or two texts can be ordered');
}

function binary(node: jsep.BinaryExpression, env: Env): Compiled {
  const op = node.operator;
  const l = compile(node.left, env);
  const r = compile(node.right, env);
  const both = (ok: ReadonlySet<Kind>, what: string) => {
    if (!ok.has(l.kind) || !ok.has(r.kind)) bad(`${op} ${what}`);
  };
  const L = l.run;
  const R = r.run;
  switch (op) {
    case '&&':
      both(LOGICAL, 'needs true or false on both sides');
      return { kind: 'boolean', run: (s) => bool(L(s)) && bool(R(s)) };
    case '||':
      both(LOGICAL, 'needs true or false on both sides');
      return { kind: 'boolean', run: (s) => bool(L(s)) || bool(R(s)) };
    case '==':
    case '===':
      both(COMPARABLE, 'compares values, not snapshots');
      return { kind: 'boolean', run: (s) => L(s) === R(s) };
    case '!=':
    case '!==':
      both(COMPARABLE, 'compares values, not snapshots');
      return { kind: 'boolean', run: (s) => L(s) !== R(s) };
    case '<':
      both(ORDERED, 'orders numbers or texts');
      return { kind: 'boolean', run: (s) => order(L(s), R(s)) < 0 };
    case '<=':
      both(ORDERED, 'orders numbers or texts');
      return { kind: 'boolean', run: (s) => order(L(s), R(s)) <= 0 };
    case '>':
      both(ORDERED, 'orders numbers or texts');
      return { kind: 'boolean', run: (s) => order(L(s), R(s)) > 0 };
    case '>=':
      both(ORDERED, 'orders numbers or texts');
      return { kind: 'boolean', run: (s) => order(L(s), R(s)) >= 0 };
    case '+': {
      both(ORDERED, 'adds numbers or joins texts');
      const kind: Kind =
        l.kind === 'number' && r.kind === 'number'
          ? 'number'
          : l.kind === 'string' || r.kind === 'string'
            ? 'string'
            : 'primitive';
      return { kind, run: (s) => plus(L(s), R(s)) };
    }
    case '-':
    case '*':
    case '/':
    case '%': {
      both(NUMERIC, 'needs numbers');
      const f = ARITHMETIC[op];
      return { kind: 'number', run: (s) => f(num(L(s)), num(R(s))) };
    }
    default:
      return bad(`unsupported operator ${op}`);
  }
}

const ARITHMETIC: Record<string, (a: number, b: number) => number> = {
  '-': (a, b) => a - b,
  '*': (a, b) => a * b,
  // a division by zero is no number on the hosted service, never Infinity
  '/': (a, b) => (b === 0 ? Number.NaN : a / b),
  '%': (a, b) => a % b,
};

/** Both results of ?: are of one kind, or one of them is known only when the rule runs. */
function conditional(node: jsep.ConditionalExpression, env: Env): Compiled {
  const test = compile(node.test, env);
  if (!LOGICAL.has(test.kind)) bad('the condition of ?: must be true or false');
  const yes = compile(node.consequent, env);
  const no = compile(node.alternate, env);
  let kind: Kind = yes.kind;
  if (yes.kind !== no.kind) {
    const structured = (k: Kind) => k === 'snapshot' || k === 'query' || k === 'regex';
    if (!(FUZZY.has(yes.kind) || FUZZY.has(no.kind)) || structured(yes.kind) || structured(no.kind)) {
      bad(`the two results of ?: are of different kinds (${yes.kind} and ${no.kind})`);
    }
    kind = yes.kind === 'any' || no.kind === 'any' ? 'any' : 'primitive';
  }
  return { kind, run: (s) => (bool(test.run(s)) ? yes.run(s) : no.run(s)) };
}
