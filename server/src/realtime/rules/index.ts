import { readFileSync } from 'node:fs';
import type { AuthIdentity } from '../auth-hook.js';
import { type IndexValue, MAX_NAME, MIN_NAME } from '../order.js';
import { validKey } from '../paths.js';
import type { IndexKind, QuerySpec } from '../query.js';
import type { Change } from '../tree.js';
import {
  type AuthValue,
  compileRule,
  type Evaluate,
  type QueryValue,
  type RuleKind,
  RuleSyntaxError,
  type Scope,
} from './expression.js';
import {
  childKeys,
  childNode,
  type Node,
  nodeExists,
  type Snapshot,
  type Source,
  TreeView,
} from './snapshot.js';

export type { Source } from './snapshot.js';

interface RuleNode {
  read?: Evaluate;
  write?: Evaluate;
  validate?: Evaluate;
  kids: Map<string, RuleNode>;
  wild?: RuleNode;
  /** A .validate somewhere at or below: the only places new data must be walked. */
  validatesBelow: boolean;
  /** What .indexOn names here: child paths, or ".value". */
  indexOn?: Set<string>;
}

/** A rule that does not load, named by its place in the file. */
export class RulesError extends Error {}

const WILDCARD = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

function build(source: unknown, at: string[], wild: string[]): RuleNode {
  const where = () => (at.length ? `rules/${at.join('/')}` : 'rules');
  if (typeof source !== 'object' || source === null || Array.isArray(source)) {
    throw new RulesError(`${where()}: expected an object of rules`);
  }
  const node: RuleNode = { kids: new Map(), validatesBelow: false };
  const vars = new Map(wild.map((name, i) => [name, i]));
  for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
    if (key.startsWith('.')) {
      if (key === '.indexOn') {
        const ok =
          typeof value === 'string' || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
        if (!ok) throw new RulesError(`${where()}/.indexOn: expected a child name or a list of them`);
        const names = typeof value === 'string' ? [value] : (value as string[]);
        node.indexOn = new Set(
          names.map((n) =>
            n
              .split('/')
              .filter((k) => k !== '')
              .join('/'),
          ),
        );
        continue;
      }
      if (key !== '.read' && key !== '.write' && key !== '.validate') {
        throw new RulesError(`${where()}: unknown rule ${key}`);
      }
      const fn = expression(value, key, vars, `${where()}/${key}`);
      if (key === '.read') node.read = fn;
      else if (key === '.write') node.write = fn;
      else node.validate = fn;
      continue;
    }
    if (key.startsWith('$')) {
      if (!WILDCARD.test(key)) throw new RulesError(`${where()}: invalid wildcard name ${key}`);
      if (node.wild) throw new RulesError(`${where()}: only one wildcard child per location (${key})`);
      if (wild.includes(key)) throw new RulesError(`${where()}: wildcard ${key} is already used above`);
      node.wild = build(value, [...at, key], [...wild, key]);
      continue;
    }
    if (!validKey(key)) throw new RulesError(`${where()}: invalid key ${JSON.stringify(key)}`);
    node.kids.set(key, build(value, [...at, key], wild));
  }
  const below = [...node.kids.values(), ...(node.wild ? [node.wild] : [])];
  node.validatesBelow = node.validate !== undefined || below.some((k) => k.validatesBelow);
  return node;
}

function expression(value: unknown, kind: RuleKind, vars: Map<string, number>, where: string): Evaluate {
  if (typeof value === 'boolean') return () => value;
  if (typeof value !== 'string') throw new RulesError(`${where}: expected true, false or an expression text`);
  try {
    return compileRule(value, kind, vars);
  } catch (e) {
    if (e instanceof RuleSyntaxError)
      throw new RulesError(`${where}: ${JSON.stringify(value)}: ${e.message}`);
    throw e;
  }
}

/**
 * Rules text as plain JSON: line and block comments become spaces (so that a parse error still
 * points into the text), and a line break or tab inside a string becomes its escape.
 */
function plainJson(text: string): string {
  const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
  let out = '';
  let from = 0;
  let i = 0;
  const cut = (to: number, put: string) => {
    out += text.slice(from, i) + put;
    from = to;
    i = to;
  };
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      i++;
      while (i < text.length && text[i] !== '"') {
        const d = text[i];
        if (d === '\\') i += 2;
        else if (ESCAPES[d]) cut(i + 1, ESCAPES[d]);
        else i++;
      }
      i++;
    } else if (c === '/' && text[i + 1] === '/') {
      let end = text.indexOf('\n', i);
      if (end < 0) end = text.length;
      cut(end, ' '.repeat(end - i));
    } else if (c === '/' && text[i + 1] === '*') {
      const close = text.indexOf('*/', i + 2);
      if (close < 0) throw new SyntaxError(`unclosed comment at position ${i}`);
      cut(close + 2, text.slice(i, close + 2).replace(/[^\n]/g, ' '));
    } else i++;
  }
  return out + text.slice(from);
}

const authValues = new WeakMap<AuthIdentity, AuthValue>();

/** `auth` as rules see it: uid, the provider's short name, and the token's claims. */
function authValue(id: AuthIdentity | null): AuthValue | null {
  if (!id) return null;
  let v = authValues.get(id);
  if (!v) {
    const firebase = id.token.firebase as { sign_in_provider?: unknown } | undefined;
    const provider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
    v = { uid: id.uid, provider: provider.replace(/\.com$/, ''), token: id.token };
    authValues.set(id, v);
  }
  return v;
}

/**
 * `query` as a .read rule sees the query the client sent. A read of the whole location (no
 * query, or one with nothing set) is ordered by key; a query that names no index is ordered by
 * priority, as the SDK leaves the priority index out of what it sends. An equalTo arrives as a
 * start and an end at the same value: it sets equalTo, startAt and endAt alike.
 */
function queryValue(q: QuerySpec | null): QueryValue {
  // bounds the client sends are texts, numbers, booleans or null, never a record
  const leaf = (v: IndexValue | undefined) => (v === undefined || typeof v === 'symbol' ? null : v);
  const whole = !q || (q.index.kind === 'priority' && !q.start && !q.end && q.limit === null);
  const index = whole ? 'key' : q.index.kind;
  const { start = null, end = null } = q ?? {};
  const equal =
    start &&
    end &&
    start.inclusive &&
    end.inclusive &&
    start.value === end.value &&
    (start.name === end.name || (start.name === MIN_NAME && end.name === MAX_NAME));
  const limit = q?.limit ?? null;
  return {
    orderByKey: index === 'key',
    orderByPriority: index === 'priority',
    orderByValue: index === 'value',
    orderByChild: q?.index.kind === 'child' ? q.index.path.join('/') : null,
    startAt: leaf(start?.value),
    endAt: leaf(end?.value),
    equalTo: equal ? leaf(start.value) : null,
    limitToFirst: limit !== null && q!.fromLeft ? limit : null,
    limitToLast: limit !== null && !q!.fromLeft ? limit : null,
  };
}

/** A rule is met only when it evaluates to true; an error is a refusal. */
function holds(fn: Evaluate, scope: Scope): boolean {
  try {
    return fn(scope) === true;
  } catch {
    return false;
  }
}

function stripPriority(segs: readonly string[]): readonly string[] {
  return segs[segs.length - 1] === '.priority' ? segs.slice(0, -1) : segs;
}

interface Walk {
  node: RuleNode;
  vars: string[];
}

/**
 * Access rules in the database.rules.json format, with the hosted service's meaning: a .read or
 * .write that holds at a location grants it and everything below, whatever deeper rules say,
 * and only a rule at the location or above it grants it;
 * every .validate on the way and below must hold for the data a write leaves, except where
 * it leaves nothing; a multi-path update is judged as one write.
 */
export class Rules {
  private readonly root: RuleNode;
  /** The rules as loaded, for whoever asks to see them. */
  readonly text: string;

  /** `name` is where the rules come from, for messages. */
  constructor(
    /** The rules as JSON, without the comments of their text. */
    readonly source: unknown,
    name = 'rules',
    text?: string,
  ) {
    this.text = text ?? JSON.stringify(source, null, 2);
    try {
      if (typeof source !== 'object' || source === null || Array.isArray(source)) {
        throw new RulesError('expected an object with "rules"');
      }
      const keys = Object.keys(source);
      if (keys.length !== 1 || keys[0] !== 'rules')
        throw new RulesError('expected an object with "rules" alone');
      this.root = build((source as { rules: unknown }).rules, [], []);
    } catch (e) {
      if (e instanceof RulesError) throw new RulesError(`${name}: ${e.message}`);
      throw e;
    }
  }

  /** The text as the hosted service takes it: JSON with comments, and strings over several lines. */
  static parse(text: string, name = 'rules'): Rules {
    let source: unknown;
    try {
      source = JSON.parse(plainJson(text));
    } catch (e) {
      throw new RulesError(`${name}: not valid JSON: ${(e as Error).message}`);
    }
    return new Rules(source, name, text);
  }

  static fromFile(file: string): Rules {
    return Rules.parse(readFileSync(file, 'utf8'), file);
  }

  /** Walks the rule tree along `segs` while it has rules for them. */
  private *along(segs: readonly string[]): Generator<Walk & { depth: number }> {
    let node: RuleNode | undefined = this.root;
    let vars: string[] = [];
    for (let depth = 0; node; depth++) {
      yield { node, vars, depth };
      if (depth === segs.length) return;
      const key = segs[depth];
      const named: RuleNode | undefined = node.kids.get(key);
      if (named) node = named;
      else if (node.wild) {
        node = node.wild;
        vars = [...vars, key];
      } else return;
    }
  }

  /**
   * Whether .indexOn at `segs` defines the index a query orders by there (keys and priorities
   * need none): the REST API serves no query without it, as hosted Firebase does.
   */
  indexed(segs: readonly string[], index: IndexKind): boolean {
    if (index.kind === 'key' || index.kind === 'priority') return true;
    const name = index.kind === 'value' ? '.value' : index.path.join('/');
    for (const { node, depth } of this.along(segs))
      if (depth === segs.length) return !!node.indexOn?.has(name);
    return false;
  }

  /** `query`: what the client asked for at `segs`; null for the whole location. */
  canRead(
    identity: AuthIdentity | null,
    segs: readonly string[],
    source: Source,
    query: QuerySpec | null = null,
    now = Date.now(),
  ): boolean {
    if (identity?.admin) return true;
    const view = new TreeView(source);
    const scope = {
      auth: authValue(identity),
      now,
      root: view.at([]),
      newData: null,
      query: queryValue(query),
    };
    segs = stripPriority(segs);
    for (const { node, vars, depth } of this.along(segs)) {
      if (node.read && holds(node.read, { ...scope, data: view.at(segs.slice(0, depth)), vars })) return true;
    }
    return false;
  }

  /**
   * Whether `changes` (absolute overwrites with server values resolved, applied together) may be
   * made: each changed location granted by a .write, and every .validate met by the result.
   */
  canWrite(
    identity: AuthIdentity | null,
    changes: readonly Change[],
    source: Source,
    now = Date.now(),
  ): boolean {
    if (identity?.admin) return true;
    const write = new Write(authValue(identity), now, source, changes);
    const paths = changes.map((c) => stripPriority(c.segs));
    for (const segs of paths) if (!write.permitted(this.along(segs), segs)) return false;
    for (const segs of paths) if (!write.valid(this.along(segs), segs)) return false;
    return true;
  }

  /**
   * Whether a write at `paths` is refused whatever data it carries: for one of them, no .write
   * on the way grants it without looking at the new data. Cheaper than `canWrite`, it needs
   * nothing of the data, so a refused write is answered before its data is checked.
   */
  refusesAnyData(
    identity: AuthIdentity | null,
    paths: readonly (readonly string[])[],
    source: Source,
    now = Date.now(),
  ): boolean {
    if (identity?.admin) return false;
    const view = new TreeView(source);
    const auth = authValue(identity);
    for (const full of paths) {
      const segs = stripPriority(full);
      // granted, or it may be once the data is seen
      let maybe = false;
      for (const { node, vars, depth } of this.along(segs)) {
        if (maybe) break;
        if (!node.write) continue;
        const scope = new WithoutData(auth, now, view.at([]), view.at(segs.slice(0, depth)), vars);
        try {
          maybe = node.write(scope) === true;
        } catch (e) {
          if (e === NEEDS_DATA) maybe = true;
        }
      }
      if (!maybe) return true;
    }
    return false;
  }
}

/** Thrown where a rule looks at the new data while it is judged without it. */
const NEEDS_DATA = new Error('the rule needs the new data');

/** What a .write rule sees when it is judged before the new data is known. */
class WithoutData implements Scope {
  readonly query = null;

  constructor(
    readonly auth: AuthValue | null,
    readonly now: number,
    readonly root: Snapshot,
    readonly data: Snapshot,
    readonly vars: readonly string[],
  ) {}

  get newData(): never {
    throw NEEDS_DATA;
  }
}

/** One write being judged: the stored tree, the tree it would leave, and what was already checked. */
class Write {
  private readonly before: TreeView;
  private readonly after: TreeView;
  private readonly validated = new Set<string>();

  constructor(
    private readonly auth: AuthValue | null,
    private readonly now: number,
    source: Source,
    changes: readonly Change[],
  ) {
    this.before = new TreeView(source);
    this.after = new TreeView(source, changes);
  }

  private scope(segs: readonly string[], vars: readonly string[]): Scope {
    return {
      auth: this.auth,
      now: this.now,
      root: this.before.at([]),
      data: this.before.at(segs),
      newData: this.after.at(segs),
      query: null,
      vars,
    };
  }

  /** A .write on the way from the root to `segs` holds; rules below it grant nothing here. */
  permitted(walk: Iterable<Walk & { depth: number }>, segs: readonly string[]): boolean {
    for (const w of walk) {
      if (w.node.write && holds(w.node.write, this.scope(segs.slice(0, w.depth), w.vars))) return true;
    }
    return false;
  }

  /** Every .validate from the root down to `segs` and below it, where data is left. */
  valid(walk: Iterable<Walk & { depth: number }>, segs: readonly string[]): boolean {
    let last: (Walk & { depth: number }) | undefined;
    for (const w of walk) {
      last = w;
      if (!w.node.validate) continue;
      const path = segs.slice(0, w.depth);
      const key = path.join('/');
      if (this.validated.has(key)) continue;
      this.validated.add(key);
      if (!this.validAt(w.node, w.vars, path)) return false;
    }
    if (!last || last.depth !== segs.length) return true;
    return this.validBelow(last.node, last.vars, [...segs], this.after.node(segs));
  }

  private validAt(node: RuleNode, vars: readonly string[], segs: readonly string[]): boolean {
    const scope = this.scope(segs, vars);
    if (!scope.newData!.exists()) return true;
    return holds(node.validate!, scope);
  }

  private validBelow(node: RuleNode, vars: string[], segs: string[], at: Node): boolean {
    const below = [...node.kids.values(), ...(node.wild ? [node.wild] : [])];
    if (!below.some((k) => k.validatesBelow)) return true;
    // named children are looked up; only a wildcard needs every child of the new data
    const keys = node.wild?.validatesBelow ? childKeys(at) : [...node.kids.keys()];
    for (const key of keys) {
      const child = childNode(at, key);
      if (!nodeExists(child)) continue;
      const named = node.kids.get(key);
      const next = named ?? node.wild;
      if (!next?.validatesBelow) continue;
      const nextVars = named ? vars : [...vars, key];
      const path = [...segs, key];
      const id = path.join('/');
      if (next.validate && !this.validated.has(id)) {
        this.validated.add(id);
        if (!holds(next.validate, this.scope(path, nextVars))) return false;
      }
      if (!this.validBelow(next, nextVars, path, child)) return false;
    }
    return true;
  }
}
