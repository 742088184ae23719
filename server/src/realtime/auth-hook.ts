import { Status } from './messages.js';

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

/** A credential refused: not one this server issued, or no longer valid. */
export function invalidToken(reason: string): AuthResult {
  return { ok: false, status: Status.invalidToken, reason };
}

/** A credential that was valid and has expired: the client comes back with a fresh one. */
export function expiredToken(reason: string): AuthResult {
  return { ok: false, status: Status.expiredToken, reason };
}
