import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { JsonFile } from '../service-kit/json-file.js';
import { digest, randomToken } from '../service-kit/random.js';

export type Gender = 'male' | 'female';

export interface Account {
  id: string;
  name: string;
  first_name: string;
  last_name: string;
  gender: Gender;
  email?: string;
  locale: string;
  created: number;
  /** One of the app's own contacts (its page, its makers): not offered in the login dialog nor as a friend. */
  contact?: 'page' | 'person';
}

interface TokenRecord {
  id: string;
  /** ms since the epoch */
  expires: number;
  scope: string[];
}

interface Stored {
  v: 1;
  accounts: Account[];
  friends: Record<string, string[]>;
  tokens: Record<string, TokenRecord>;
}

export interface TokenCheck {
  id: string;
  /** whole seconds left */
  expiresIn: number;
  scope: string[];
}

export interface NewAccount {
  name: string;
  gender: Gender;
  email?: string;
  /** for demo people: a fixed id, so seeding again finds the same person */
  id?: string;
  first_name?: string;
  last_name?: string;
  contact?: 'page' | 'person';
}

const TOKENS_PER_ACCOUNT = 50;

/** Facebook's people, friendships and access tokens; tokens are kept only as digests. */
export class FacebookStore {
  private accounts = new Map<string, Account>();
  private friends = new Map<string, string[]>();
  private tokens = new Map<string, TokenRecord>();
  private file: JsonFile;

  private constructor(
    path: string,
    private readonly tokenTtl: number,
    private readonly now: () => number,
  ) {
    this.file = new JsonFile(path, () => this.toJSON());
  }

  static async open(dir: string, tokenTtl: number, now: () => number): Promise<FacebookStore> {
    const path = join(dir, 'facebook.json');
    const store = new FacebookStore(path, tokenTtl, now);
    const data = (await JsonFile.read(path)) as Stored | null;
    if (data) {
      for (const a of data.accounts) store.accounts.set(a.id, a);
      for (const [id, list] of Object.entries(data.friends)) store.friends.set(id, list);
      const t = now();
      for (const [hash, rec] of Object.entries(data.tokens)) if (rec.expires > t) store.tokens.set(hash, rec);
    }
    return store;
  }

  list(): Account[] {
    return [...this.accounts.values()];
  }

  get(id: string): Account | undefined {
    return this.accounts.get(id);
  }

  async create(input: NewAccount): Promise<Account> {
    const existing = input.id ? this.accounts.get(input.id) : undefined;
    if (existing) return existing;
    const words = input.name.trim().split(/\s+/);
    const account: Account = {
      id: input.id ?? this.newId(),
      name: words.join(' '),
      first_name: input.first_name ?? words[0],
      last_name: input.last_name ?? words.slice(1).join(' '),
      gender: input.gender,
      ...(input.email ? { email: input.email } : {}),
      locale: 'pt_BR',
      created: this.now(),
      ...(input.contact ? { contact: input.contact } : {}),
    };
    this.accounts.set(account.id, account);
    await this.file.persist();
    return account;
  }

  /** Friends in Facebook's order: the order in which the friendships were made. */
  friendsOf(id: string): string[] {
    return this.friends.get(id) ?? [];
  }

  async befriend(pairs: Array<[string, string]>): Promise<void> {
    for (const [a, b] of pairs) {
      if (a === b || !this.accounts.has(a) || !this.accounts.has(b)) continue;
      this.addFriend(a, b);
      this.addFriend(b, a);
    }
    await this.file.persist();
  }

  async issueToken(id: string, scope: string[]): Promise<{ token: string; expiresIn: number }> {
    this.pruneTokens(id);
    const token = `EAAT${randomToken(48)}`;
    this.tokens.set(digest(token), { id, expires: this.now() + this.tokenTtl * 1000, scope });
    await this.file.persist();
    return { token, expiresIn: this.tokenTtl };
  }

  /** The owner of a token that was issued here and is neither expired nor revoked. */
  checkToken(token: unknown): TokenCheck | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 512) return null;
    const rec = this.tokens.get(digest(token));
    if (!rec || !this.accounts.has(rec.id)) return null;
    const left = rec.expires - this.now();
    if (left <= 0) return null;
    return { id: rec.id, expiresIn: Math.floor(left / 1000), scope: rec.scope };
  }

  async revoke(token: unknown): Promise<void> {
    if (typeof token !== 'string') return;
    if (this.tokens.delete(digest(token))) await this.file.persist();
  }

  private addFriend(a: string, b: string) {
    const list = this.friends.get(a) ?? [];
    if (!list.includes(b)) list.push(b);
    this.friends.set(a, list);
  }

  private pruneTokens(id: string) {
    const t = this.now();
    const mine: string[] = [];
    for (const [hash, rec] of this.tokens) {
      if (rec.expires <= t) this.tokens.delete(hash);
      else if (rec.id === id) mine.push(hash);
    }
    // Oldest first (insertion order); keep the newest ones.
    for (const hash of mine.slice(0, Math.max(0, mine.length - TOKENS_PER_ACCOUNT + 1)))
      this.tokens.delete(hash);
  }

  private newId(): string {
    for (;;) {
      let id = '10';
      for (let i = 0; i < 15; i++) id += String(randomInt(10));
      if (!this.accounts.has(id)) return id;
    }
  }

  private toJSON(): Stored {
    return {
      v: 1,
      accounts: this.list(),
      friends: Object.fromEntries(this.friends),
      tokens: Object.fromEntries(this.tokens),
    };
  }
}
