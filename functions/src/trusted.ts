// What every part of the trusted code shares: the store and notifier it runs over, what it keeps
// outside the tree, and the count of what one person may do in a minute.

/** The tree as the trusted code reaches it: with administrator rights, past the rules. */
export interface Store {
  /** The value at `path` as plain JSON, null when absent. */
  get(path: string): Promise<unknown>;
  /** Sets each relative path of `changes` below `path` in one atomic write; null removes. */
  update(path: string, changes: Record<string, unknown>): Promise<void>;
  /** The server value that adds `by` to the number stored where it is written. */
  increment(by: number): unknown;
  /**
   * Replaces the value at `path` with what `change` makes of the current one, atomically;
   * `undefined` leaves it as it is. `change` may run more than once. Resolves with whether a
   * value was written.
   */
  transaction(path: string, change: (current: unknown) => unknown): Promise<boolean>;
  /**
   * The first `limit` children of `path` (all, without a limit) in the order of `q.by` (a child's
   * name, or ".value"; keys without it), through the index the rules name: those whose value there
   * equals `equal`, or is at most `upTo`. As [key, value].
   */
  children(path: string, q: ChildQuery): Promise<[string, unknown][]>;
}

export interface ChildQuery {
  by?: string;
  equal?: string;
  upTo?: number;
  limit?: number;
}

/** Sends a notice to every device of a person. */
export interface Notifier {
  notify(person: string, text: string): Promise<void>;
}

/** Who made the write an event comes from: counts apply to people, not to administrators. */
export interface Author {
  admin: boolean;
}

export interface Trusted {
  store: Store;
  notifier: Notifier;
  now(): number;
  /** One line for the operator; nothing personal in it. */
  log(line: string): void;
  /** What is kept of people outside the tree (sign-in accounts, devices); needed to close accounts. */
  outside?: Outside;
}

/** A part of what is kept about a person, with a short heading, for their copy of it. */
export interface Section {
  titulo: string;
  /** One sentence about what it is, where that is not plain. */
  descricao?: string;
  /** Where it is kept: a path of the tree, or the service outside it. */
  caminho: string;
  dados: unknown;
}

/** What is kept about people outside the tree: the sign-in account and the devices notices go to. */
export interface Outside {
  /** All of it about `person`, for their copy. */
  describe(person: string): Promise<Section[]>;
  /** Removes all of it; nothing there is no failure. */
  forget(person: string): Promise<void>;
}

/**
 * Most records one person may create in a minute, notices one person may receive, and the
 * registrations of devices one person may make. The rules already allow one record of each kind a
 * second, one per write; these catch what passes them (writes queued with onDisconnect, which
 * hosted Firebase judges only when they are queued).
 */
export const PER_MINUTE = { postagens: 60, respostas: 60, mensagens: 60, avisos: 30, aparelhos: 10 } as const;
export type Counted = keyof typeof PER_MINUTE;

const MINUTE = 60_000;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What counting one more gives: allowed, or refused (the first refusal of its minute said so). */
export interface Counting {
  allowed: boolean;
  /** The first refusal in this minute: the one worth a line in the log. */
  first: boolean;
}

/**
 * Counts one record of `kind` for `person` in the current minute: refused, and nothing counted,
 * once the minute's limit is reached.
 */
export async function count(t: Trusted, person: string, kind: Counted): Promise<Counting> {
  const now = t.now();
  let result: Counting = { allowed: false, first: false };
  await t.store.transaction(`contagens/${person}/${kind}`, (current) => {
    const c = isRec(current) ? current : null;
    const start = typeof c?.inicio === 'number' ? c.inicio : Number.NaN;
    const n = typeof c?.n === 'number' ? c.n : 0;
    const same = start <= now && now - start < MINUTE;
    if (!same) {
      result = { allowed: true, first: false };
      return { inicio: now, n: 1 };
    }
    if (n < PER_MINUTE[kind]) {
      result = { allowed: true, first: false };
      return { inicio: start, n: n + 1 };
    }
    // past the limit: noted once, so that the log has one line a minute, not one a record
    result = { allowed: false, first: c?.cheio !== true };
    return result.first ? { inicio: start, n, cheio: true } : undefined;
  });
  return result;
}
