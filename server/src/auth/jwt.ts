import { createHmac, timingSafeEqual } from 'node:crypto';

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const SHAPE = /^[A-Za-z0-9_-]+={0,2}\.[A-Za-z0-9_-]+={0,2}\.[A-Za-z0-9_-]*={0,2}$/;

export function signJwt(claims: Record<string, unknown>, secret: Buffer): string {
  const input = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
}

export interface DecodedJwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  /** header.payload as sent */
  input: string;
  signature: Buffer;
}

/** Splits a JWT without trusting it; null when the text is not shaped like one. */
export function decodeJwt(token: string): DecodedJwt | null {
  if (token.length > 8192 || !SHAPE.test(token)) return null;
  const [h, p, s] = token.split('.');
  const header = parseObject(h);
  const claims = parseObject(p);
  if (!header || !claims) return null;
  return { header, claims, input: `${h}.${p}`, signature: Buffer.from(s, 'base64url') };
}

export function hasValidSignature(jwt: DecodedJwt, secret: Buffer): boolean {
  if (jwt.header.alg !== 'HS256') return false;
  const expected = createHmac('sha256', secret).update(jwt.input).digest();
  return jwt.signature.length === expected.length && timingSafeEqual(jwt.signature, expected);
}

function parseObject(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
