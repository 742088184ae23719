import { join } from 'node:path';
import { JsonFile } from '../service-kit/json-file.js';
import { ALNUM, digest, randomText, randomToken } from '../service-kit/random.js';

/** A Firebase account tied to one Facebook id, with the profile Facebook gave at the latest sign-in. */
export interface AuthUser {
  uid: string;
  facebookId: string;
  displayName: string;
  photoUrl: string;
  email?: string;
  /** ms since the epoch */
  createdAt: number;
  lastLoginAt: number;
}

interface RefreshRecord {
  uid: string;
  /** sign-in time in seconds, kept as `auth_time` across refreshes */
  authTime: number;
  created: number;
}

interface Stored {
  v: 1;
  users: AuthUser[];
  refresh: Record<string, RefreshRecord>;
}

export type Profile = Pick<AuthUser, 'displayName' | 'photoUrl' | 'email'>;

const REFRESH_TOKENS_PER_USER = 20;

/** Users and refresh tokens; refresh tokens are kept only as digests. */
export class AuthStore {
  private byUid = new Map<string, AuthUser>();
  private byFacebookId = new Map<string, AuthUser>();
  private refresh = new Map<string, RefreshRecord>();
  private file: JsonFile;

  private constructor(
    path: string,
    private readonly now: () => number,
  ) {
    this.file = new JsonFile(path, () => this.toJSON());
  }

  static async open(dir: string, now: () => number): Promise<AuthStore> {
    const path = join(dir, 'auth.json');
    const store = new AuthStore(path, now);
    const data = (await JsonFile.read(path)) as Stored | null;
    if (data) {
      for (const u of data.users) store.index(u);
      for (const [hash, rec] of Object.entries(data.refresh)) store.refresh.set(hash, rec);
    }
    return store;
  }

  byUserId(uid: string): AuthUser | undefined {
    return this.byUid.get(uid);
  }

  byFacebook(facebookId: string): AuthUser | undefined {
    return this.byFacebookId.get(facebookId);
  }

  /** Finds or creates the account of a Facebook id and records this sign-in. */
  async signIn(facebookId: string, profile: Profile): Promise<{ user: AuthUser; isNewUser: boolean }> {
    const t = this.now();
    let user = this.byFacebookId.get(facebookId);
    const isNewUser = !user;
    if (!user) {
      let uid: string;
      do uid = randomText(28, ALNUM);
      while (this.byUid.has(uid));
      user = { uid, facebookId, ...profile, createdAt: t, lastLoginAt: t };
      this.index(user);
    } else {
      user.displayName = profile.displayName;
      user.photoUrl = profile.photoUrl;
      if (profile.email) user.email = profile.email;
      else delete user.email;
      user.lastLoginAt = t;
    }
    await this.file.persist();
    return { user, isNewUser };
  }

  /** Registers an account without a sign-in (demo people). */
  async ensure(facebookId: string, profile: Profile): Promise<AuthUser> {
    return this.byFacebookId.get(facebookId) ?? (await this.signIn(facebookId, profile)).user;
  }

  /**
   * Removes the account of a Facebook id with its refresh tokens (the account is closed): its ID
   * tokens are no longer taken, and a later sign-in makes a new account.
   */
  async forget(facebookId: string): Promise<AuthUser | undefined> {
    const user = this.byFacebookId.get(facebookId);
    if (!user) return undefined;
    this.byFacebookId.delete(facebookId);
    this.byUid.delete(user.uid);
    for (const [hash, rec] of this.refresh) if (rec.uid === user.uid) this.refresh.delete(hash);
    await this.file.persist();
    return user;
  }

  async issueRefreshToken(uid: string, authTime: number): Promise<string> {
    const mine = [...this.refresh].filter(([, r]) => r.uid === uid).map(([h]) => h);
    for (const h of mine.slice(0, Math.max(0, mine.length - REFRESH_TOKENS_PER_USER + 1)))
      this.refresh.delete(h);
    const token = `AMf${randomToken(64)}`;
    this.refresh.set(digest(token), { uid, authTime, created: this.now() });
    await this.file.persist();
    return token;
  }

  checkRefreshToken(token: string): { user: AuthUser; authTime: number } | null {
    if (token.length > 1024) return null;
    const rec = this.refresh.get(digest(token));
    const user = rec && this.byUid.get(rec.uid);
    return rec && user ? { user, authTime: rec.authTime } : null;
  }

  private index(u: AuthUser) {
    this.byUid.set(u.uid, u);
    this.byFacebookId.set(u.facebookId, u);
  }

  private toJSON(): Stored {
    return { v: 1, users: [...this.byUid.values()], refresh: Object.fromEntries(this.refresh) };
  }
}
