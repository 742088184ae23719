/** Who a database connection is, once it has presented a credential. */
export interface AuthIdentity {
  /** Administrators pass every access rule. */
  admin: boolean;
  uid: string | null;
  /** Decoded token claims, as rules see them under `auth.token`. */
  token: Record<string, unknown>;
  /** Seconds since the epoch after which the credential is no longer valid (0: never). */
  expires: number;
}

export type AuthResult = { ok: true; identity: AuthIdentity } | { ok: false; status: string; reason: string };

/** Checks the credential of an `auth`/`gauth` request. */
export type Authenticate = (cred: string) => AuthResult;
