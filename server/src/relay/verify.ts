import { errors, jwtVerify } from 'jose';
import type { GoogleKeys } from './keys.js';

/** Seconds a token's `iat` or `auth_time` may lie ahead of our clock. */
const CLOCK_SKEW_S = 60;
const MAX_TOKEN_LENGTH = 8192;

/** The token is not a valid Firebase ID token of this project (401). */
export class TokenRefused extends Error {}

/**
 * Checks a Firebase ID token the way Firebase documents it: RS256 only, signed by one of Google's
 * published keys, `aud` the project id, `iss` https://securetoken.google.com/<project>, `exp` in the
 * future, `iat` and `auth_time` not in the future, and a non-empty `sub`, which is the user's uid.
 */
export async function verifyIdToken(
  token: string,
  opts: { projectId: string; keys: GoogleKeys; now: () => number },
): Promise<{ uid: string }> {
  if (token.length > MAX_TOKEN_LENGTH) throw new TokenRefused('the ID token is too long');
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, opts.keys.getKey, {
      algorithms: ['RS256'],
      audience: opts.projectId,
      issuer: `https://securetoken.google.com/${opts.projectId}`,
      requiredClaims: ['exp', 'iat', 'sub', 'auth_time'],
      currentDate: new Date(opts.now()),
    }));
  } catch (e) {
    throw refusal(e);
  }
  const t = opts.now() / 1000;
  const { sub, iat, auth_time } = payload;
  if (typeof sub !== 'string' || sub === '' || sub.length > 128)
    throw new TokenRefused('the ID token has no valid subject');
  if (typeof iat !== 'number' || iat > t + CLOCK_SKEW_S)
    throw new TokenRefused('the ID token is dated in the future');
  if (typeof auth_time !== 'number' || auth_time > t + CLOCK_SKEW_S)
    throw new TokenRefused('the ID token was signed in in the future');
  return { uid: sub };
}

function refusal(e: unknown): Error {
  if (!(e instanceof errors.JOSEError)) return e instanceof Error ? e : new Error(String(e));
  if (e instanceof errors.JWTExpired) return new TokenRefused('the ID token has expired');
  if (e instanceof errors.JWTClaimValidationFailed) {
    if (e.claim === 'aud' || e.claim === 'iss')
      return new TokenRefused('the ID token is for another project');
    return new TokenRefused(`the ID token's ${e.claim} claim is not valid`);
  }
  if (e instanceof errors.JOSEAlgNotAllowed)
    return new TokenRefused('the ID token must be signed with RS256');
  if (e instanceof errors.JWKSNoMatchingKey)
    return new TokenRefused('the ID token was signed by an unknown key');
  if (e instanceof errors.JWSSignatureVerificationFailed)
    return new TokenRefused('the signature does not match');
  return new TokenRefused('the ID token is malformed');
}
