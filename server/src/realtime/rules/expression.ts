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

/** What one evaluation sees. */
export interface Scope {
  auth: AuthValue | null;
  now: number;
  root: Snapshot;
  data: Snapshot;
  /** Only for .write and .validate. */
  newData: Snapshot | null;
  /** Keys matched by the wildcards on the way, outermost first. */
  vars: readonly string[];
}

export type Evaluate = (scope: Scope) => unknown;

export type RuleKind = '.read' | '.write' | '.validate';

/** An expression this server (and hosted Firebase) would not run. */
export class RuleSyntaxError extends Error {}

/** Static kinds, enough to refuse what the hosted service refuses at deploy time. */
type Kind = 'snapshot' | 'string' | 'number' | 'boolean' | 'null' | 'auth' | 'any' | 'regex' | 'list';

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

/** Parses and checks one rule once; the result runs on every read or write it governs. */
export function compileRule(source: string, rule: RuleKind, vars: ReadonlyMap<string, number>): Evaluate {
  let ast: Expression;
  try {
    ast = jsep(source);
  } catch (e) {
    throw new RuleSyntaxError((e as Error).message);
  }
  const c = compile(ast, { rule, vars });
  if (c.kind !== 'boolean' && c.kind !== 'any') bad('the expression must give true or false');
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
      return { kind: 'auth', run: (s) => s.auth };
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
      return bad('query-based rules are not supported');
  }
  if (name.startsWith('$')) {
    const at = env.vars.get(name);
    if (at === undefined) bad(`unknown variable ${name}: no such wildcard above this rule`);
    return { kind: 'string', run: (s) => s.vars[at!] };
  }
  return bad(`unknown variable ${name}`);
}

/** Reads a property of a value that came from the token, a text or a list. */
function property(o: unknown, key: unknown): unknown {
  if (typeof o === 'string') return key === 'length' ? o.length : fail(`texts have no property ${key}`);
  if (Array.isArray(o)) {
    if (key === 'length') return o.length;
    if (typeof key === 'number' && Number.isInteger(key))
      return key >= 0 && key < o.length ? (o[key] ?? null) : null;
    return fail('lists are indexed by whole numbers');
  }
  if (o === null || typeof o !== 'object' || o instanceof Snapshot || o instanceof RecordValue) {
    return fail(`cannot read ${String(key)} of ${o === null ? 'null' : typeof o}`);
  }
  if (typeof key !== 'string' && typeof key !== 'number') return fail('a property name must be a text');
  const k = String(key);
  return Object.hasOwn(o, k) ? ((o as Record<string, unknown>)[k] ?? null) : null;
}

function member(node: jsep.MemberExpression, env: Env): Compiled {
  if (node.optional) bad('optional chaining is not part of the rules language');
  const obj = compile(node.object, env);
  if (node.computed) {
    if (obj.kind !== 'auth' && obj.kind !== 'any') bad(`cannot index a ${obj.kind}`);
    const key = compile(node.property, env);
    if (key.kind !== 'string' && key.kind !== 'number' && key.kind !== 'any')
      bad('an index must be a text or a number');
    return { kind: 'any', run: (s) => property(obj.run(s), key.run(s)) };
  }
  const name = (node.property as jsep.Identifier).name;
  switch (obj.kind) {
    case 'snapshot':
      return bad(
        SNAPSHOT_METHODS.has(name) ? `${name} is a method: ${name}()` : `snapshots have no property ${name}`,
      );
    case 'string':
      if (name !== 'length') bad(`texts have no property ${name}`);
      return { kind: 'number', run: (s) => property(obj.run(s), name) };
    case 'auth':
    case 'any':
      return { kind: 'any', run: (s) => property(obj.run(s), name) };
    default:
      return bad(`a ${obj.kind} has no property ${name}`);
  }
}

type Arity = [min: number, max: number];

/** RuleDataSnapshot's methods: arity and the kind of the result. */
const SNAPSHOT_METHODS = new Map<string, { arity: Arity; kind: Kind }>([
  ['val', { arity: [0, 0], kind: 'any' }],
  ['child', { arity: [1, 1], kind: 'snapshot' }],
  ['parent', { arity: [0, 0], kind: 'snapshot' }],
  ['hasChild', { arity: [1, 1], kind: 'boolean' }],
  ['hasChildren', { arity: [0, 1], kind: 'boolean' }],
  ['exists', { arity: [0, 0], kind: 'boolean' }],
  ['getPriority', { arity: [0, 0], kind: 'any' }],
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
  if (callee.type !== 'MemberExpression' || (callee as jsep.MemberExpression).computed) {
    return bad('only methods of snapshots and texts can be called');
  }
  const m = callee as jsep.MemberExpression;
  if (m.optional) bad('optional chaining is not part of the rules language');
  const name = (m.property as jsep.Identifier).name;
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
        if (c.kind !== 'string' && c.kind !== 'any') bad('hasChildren() takes a list of texts');
        return c.run;
      });
      return {
        kind: 'boolean',
        run: (s) => (obj.run(s) as Snapshot).hasChildren(items.map((i) => i(s))),
      };
    }
    const args = argNodes.map((a) => {
      const c = compile(a, env);
      if (c.kind !== 'string' && c.kind !== 'any') bad(`${name}() takes a path text`);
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

  if (obj.kind === 'string' || obj.kind === 'any') {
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
        if (c.kind !== 'string' && c.kind !== 'any') bad(`${name}() takes texts`);
        return c.run;
      });
    }
    return {
      kind: spec.kind,
      run: (s) => {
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
 * The hosted service supports a subset of regular expressions: the flag i only, ^ and $ only
 * at the ends, no groups with (?...), back-references or word boundaries.
 */
function checkRegex(r: RegExp, raw: string): RegExp {
  if (r.flags.replace('i', '') !== '') bad(`regular expression ${raw}: only the flag i is supported`);
  const src = r.source;
  let inClass = false;
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (c === '\\') {
      const next = src[i + 1];
      if (next !== undefined && /[1-9bBkpPu]/.test(next))
        bad(`regular expression ${raw}: \\${next} is not supported`);
      i++;
      continue;
    }
    if (inClass) {
      if (c === ']') inClass = false;
      continue;
    }
    if (c === '[') inClass = true;
    else if (c === '^' && i !== 0) bad(`regular expression ${raw}: ^ only at the start`);
    else if (c === '$' && i !== src.length - 1) bad(`regular expression ${raw}: $ only at the end`);
    else if (c === '(' && src[i + 1] === '?')
      bad(`regular expression ${raw}: (?...) groups are not supported`);
  }
  return r;
}

function unary(node: jsep.UnaryExpression, env: Env): Compiled {
  const arg = compile(node.argument, env);
  if (node.operator === '!') {
    if (arg.kind !== 'boolean' && arg.kind !== 'any') bad('! needs true or false');
    return { kind: 'boolean', run: (s) => !bool(arg.run(s)) };
  }
  if (node.operator === '-') {
    if (arg.kind !== 'number' && arg.kind !== 'any') bad('- needs a number');
    return { kind: 'number', run: (s) => -num(arg.run(s)) };
  }
  return bad(`unsupported operator ${node.operator}`);
}

const bool = (v: unknown): boolean => (typeof v === 'boolean' ? v : fail('expected true or false'));
const num = (v: unknown): number => (typeof v === 'number' ? v : fail('expected a number'));

function plus(a: unknown, b: unknown): unknown {
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  if ((typeof a === 'string' || typeof a === 'number') && (typeof b === 'string' || typeof b === 'number')) {
    return String(a) + String(b);
  }
  return fail('+ adds numbers or joins texts');
}

/** Negative, zero or positive as a sorts before, with or after b; NaN when a number is NaN. */
function order(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return fail('only two numbers or two texts can be ordered');
}

const COMPARABLE: ReadonlySet<Kind> = new Set(['string', 'number', 'boolean', 'null', 'auth', 'any']);
const ORDERED: ReadonlySet<Kind> = new Set(['string', 'number', 'any']);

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
      both(new Set(['boolean', 'any']), 'needs true or false on both sides');
      return { kind: 'boolean', run: (s) => bool(L(s)) && bool(R(s)) };
    case '||':
      both(new Set(['boolean', 'any']), 'needs true or false on both sides');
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
            : 'any';
      return { kind, run: (s) => plus(L(s), R(s)) };
    }
    case '-':
    case '*':
    case '/':
    case '%': {
      both(new Set(['number', 'any']), 'needs numbers');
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
  '/': (a, b) => a / b,
  '%': (a, b) => a % b,
};

function conditional(node: jsep.ConditionalExpression, env: Env): Compiled {
  const test = compile(node.test, env);
  if (test.kind !== 'boolean' && test.kind !== 'any') bad('the condition of ?: must be true or false');
  const yes = compile(node.consequent, env);
  const no = compile(node.alternate, env);
  const kind: Kind = yes.kind === no.kind ? yes.kind : 'any';
  return { kind, run: (s) => (bool(test.run(s)) ? yes.run(s) : no.run(s)) };
}
