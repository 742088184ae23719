import { readFileSync } from 'node:fs';
import type { AuthIdentity } from './auth-hook.js';

/**
 * Access rules in the database.rules.json shape. Only the forms the project uses are
 * understood: true, false, "auth != null", "auth.uid === $name" and their combinations
 * with && and ||. Anything else fails at load, so a rule is never silently ignored.
 */
type Expr = (auth: AuthIdentity | null, vars: Record<string, string>) => boolean;

interface RuleNode {
  read?: Expr;
  write?: Expr;
  kids: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

function compileAtom(src: string): Expr {
  const s = src.trim();
  if (s === 'true') return () => true;
  if (s === 'false') return () => false;
  if (/^auth\s*!==?\s*null$/.test(s)) return (auth) => auth !== null;
  if (/^auth\s*===?\s*null$/.test(s)) return (auth) => auth === null;
  const m = /^auth\.uid\s*===?\s*\$([A-Za-z_][A-Za-z0-9_]*)$/.exec(s);
  if (m) {
    const name = m[1];
    return (auth, vars) => auth !== null && auth.uid !== null && auth.uid === vars[name];
  }
  throw new Error(`unsupported rule expression: ${src}`);
}

function compile(src: unknown): Expr {
  if (typeof src === 'boolean') return () => src;
  if (typeof src !== 'string') throw new Error('rule must be a boolean or a text');
  const ors = src.split('||').map((part) => part.split('&&').map(compileAtom));
  return (auth, vars) => ors.some((ands) => ands.every((e) => e(auth, vars)));
}

function build(source: unknown): RuleNode {
  const node: RuleNode = { kids: new Map() };
  if (typeof source !== 'object' || source === null) throw new Error('rules must be objects');
  for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
    if (k === '.read') node.read = compile(v);
    else if (k === '.write') node.write = compile(v);
    else if (k === '.indexOn' || k === '.validate') continue;
    else if (k.startsWith('$')) node.wildcard = { name: k.slice(1), node: build(v) };
    else node.kids.set(k, build(v));
  }
  return node;
}

export class Rules {
  private root: RuleNode;

  constructor(source: unknown) {
    const rules = (source as { rules?: unknown } | null)?.rules;
    this.root = build(rules ?? {});
  }

  static open(): Rules {
    return new Rules({ rules: { '.read': true, '.write': true } });
  }

  static fromFile(file: string): Rules {
    return new Rules(JSON.parse(readFileSync(file, 'utf8')));
  }

  /** Rules cascade: a grant at a location or any of its ancestors allows it. */
  private allowed(kind: 'read' | 'write', auth: AuthIdentity | null, segs: readonly string[]): boolean {
    if (auth?.admin) return true;
    const vars: Record<string, string> = {};
    let node: RuleNode | undefined = this.root;
    for (let i = 0; ; i++) {
      const e = node[kind];
      if (e?.(auth, vars)) return true;
      if (i === segs.length) return false;
      const s: string = segs[i];
      const next: RuleNode | undefined = node.kids.get(s);
      if (next) node = next;
      else if (node.wildcard) {
        vars[node.wildcard.name] = s;
        node = node.wildcard.node;
      } else return false;
    }
  }

  canRead(auth: AuthIdentity | null, segs: readonly string[]): boolean {
    return this.allowed('read', auth, segs);
  }

  canWrite(auth: AuthIdentity | null, segs: readonly string[]): boolean {
    return this.allowed('write', auth, segs);
  }
}
