import { randomBytes } from 'node:crypto';
import { isObj, JsonOut } from './values.js';

/**
 * The wire's messages, both ways: what a client's message asks for, and every message the
 * server sends, put together here and nowhere else. Data goes in as JSON text or as values
 * (packed records are copied as they are stored), and a message comes out as text, or as UTF-8
 * bytes once a packed record is in it.
 */

/** The statuses of replies, as the client tells them apart. */
export const Status = {
  ok: 'ok',
  permissionDenied: 'permission_denied',
  invalidToken: 'invalid_token',
  expiredToken: 'expired_token',
  invalidAction: 'invalid_action',
  invalidData: 'invalid_data',
  invalidPath: 'invalid_path',
  invalidQuery: 'invalid_query',
  tooBig: 'too_big',
  /** A bound on what one connection holds (listens, their indexes, onDisconnect writes). */
  limitExceeded: 'limit_exceeded',
  dataStale: 'datastale',
  unavailable: 'unavailable',
  unknownNamespace: 'unknown_namespace',
  internalError: 'internal_error',
} as const;
export type Status = (typeof Status)[keyof typeof Status];

/** A request refused for what it carries: answered with `status` and the message. */
export class InvalidData extends Error {
  constructor(
    message: string,
    readonly status: Status = Status.invalidData,
  ) {
    super(message);
  }
}

/** Credentials longer than this are refused unread. */
export const MAX_CREDENTIAL_CHARS = 16384;

/** Whether an `auth` request's credential is worth checking. */
export function credentialOf(body: Record<string, unknown>): string | null {
  const cred = body.cred;
  return typeof cred === 'string' && cred.length > 0 && cred.length <= MAX_CREDENTIAL_CHARS ? cred : null;
}

/**
 * Messages above this go out in frames of this size, after a frame with their count: UTF-16
 * units of a text, bytes of UTF-8.
 */
export const FRAME_SIZE = 256 * 1024;

/**
 * Splits a message into the frames the client joins again: a count, then chunks of at most
 * `FRAME_SIZE` UTF-16 units, never between the two halves of a surrogate pair (each frame is
 * encoded on its own, and a lone half would arrive as U+FFFD).
 */
export function frameTexts(text: string): string[] {
  if (text.length <= FRAME_SIZE) return [text];
  const chunks: string[] = [];
  for (let i = 0; i < text.length; ) {
    let end = Math.min(text.length, i + FRAME_SIZE);
    const c = text.charCodeAt(end - 1);
    if (end < text.length && c >= 0xd800 && c <= 0xdbff) end--;
    chunks.push(text.slice(i, end));
    i = end;
  }
  return [String(chunks.length), ...chunks];
}

/** The same for a message as UTF-8 bytes: chunks of at most `FRAME_SIZE` bytes, cut at characters' starts. */
export function frameBytes(bytes: Buffer): (string | Buffer)[] {
  if (bytes.length <= FRAME_SIZE) return [bytes];
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; ) {
    const next = at + FRAME_SIZE >= bytes.length ? bytes.length : charStart(bytes, at + FRAME_SIZE);
    chunks.push(bytes.subarray(at, next));
    at = next;
  }
  return [String(chunks.length), ...chunks];
}

/**
 * Where UTF-8 `bytes` may be cut at or before byte `at` without cutting a character: the start
 * of the character byte `at` belongs to. At the end of `bytes`, `following` is the byte that
 * comes after them, when there is one.
 */
export function charStart(bytes: Buffer, at: number, following?: number): number {
  const b = at < bytes.length ? bytes[at] : following;
  if (at <= 0 || b === undefined || (b & 0xc0) !== 0x80) return at;
  do at--;
  while (at > 0 && (bytes[at] & 0xc0) === 0x80);
  return at;
}

/** What a client's message asks for. */
export type Incoming =
  /** Not an object: the connection is closed. */
  | { kind: 'bad' }
  | { kind: 'ping' }
  /** Another control message, or data without a request in it: nothing to do. */
  | { kind: 'other' }
  /** A request; only one with a number `r` is answered. */
  | { kind: 'request'; r: number | null; action: string | null; body: Record<string, unknown> };

/** Reads the envelope of a message: `{t:"d", d:{r, a, b}}` for requests, `{t:"c", d:{t:"p"}}` for pings. */
export function decode(msg: unknown): Incoming {
  if (!isObj(msg)) return { kind: 'bad' };
  const m = msg as Record<string, unknown>;
  const d = m.d as Record<string, unknown> | undefined;
  if (m.t === 'c') return isObj(d) && d.t === 'p' ? { kind: 'ping' } : { kind: 'other' };
  if (m.t !== 'd' || !isObj(d)) return { kind: 'other' };
  return {
    kind: 'request',
    r: typeof d.r === 'number' ? d.r : null,
    action: typeof d.a === 'string' ? d.a : null,
    body: (isObj(d.b) ? d.b : {}) as Record<string, unknown>,
  };
}

/** The request number at the start of a message that was too big to read whole. */
export function requestOf(head: string): number | null {
  const r = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*[,}]/.exec(head);
  return r ? Number(r[1]) : null;
}

/** The answer to request `r`; `data` is a value, left out when undefined. */
export function reply(r: number, status: string, data?: unknown): string | Buffer {
  const out = new JsonOut().add(`{"t":"d","d":{"r":${JSON.stringify(r)},"b":{"s":${JSON.stringify(status)}`);
  if (data !== undefined) out.add(',"d":').value(data);
  return out.add('}}}').result();
}

/** What goes before and after a value streamed as the data of a message. */
export interface Around {
  head: string;
  tail: string;
}

/** The answer to request `r` with data sent in pieces between `head` and `tail`. */
export function replyAround(r: number): Around {
  return { head: `{"t":"d","d":{"r":${JSON.stringify(r)},"b":{"s":"ok","d":`, tail: '}}}' };
}

/**
 * Data at a listened location: `d` replaces the value at `pathJson` (a path as JSON text), `m`
 * merges children into it. `data` is JSON text; a tagged listen (a query) is named by its tag.
 */
export function push(action: 'd' | 'm', pathJson: string, data: string, tag: number | null = null): string {
  return (
    '{"t":"d","d":{"a":"' +
    action +
    '","b":{"p":' +
    pathJson +
    ',"d":' +
    data +
    (tag === null ? '' : ',"t":' + tag) +
    '}}}'
  );
}

/** An untagged overwrite with data sent in pieces between `head` and `tail`. */
export function pushAround(pathJson: string): Around {
  return { head: `{"t":"d","d":{"a":"d","b":{"p":${pathJson},"d":`, tail: '}}}' };
}

/** The end of a listen the client may no longer read; a query is named by what it sent. */
export function revoke(path: string, query?: unknown): string {
  const b: Record<string, unknown> = { p: path };
  if (query !== undefined) b.q = [query];
  return JSON.stringify({ t: 'd', d: { a: 'c', b } });
}

/** The client's credential no longer holds. */
export function authRevoked(status: string, message: string): string {
  return JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: status, d: message } } });
}

/** The first message on every connection: `host` is what the client may reconnect to. */
export function handshake(
  host: string,
  now = Date.now(),
  session = randomBytes(12).toString('base64url'),
): string {
  return JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: now, v: '5', h: host, s: session } } });
}

/** The answer to a ping: the client counts answers, so it has a payload. */
export function pong(): string {
  return JSON.stringify({ t: 'c', d: { t: 'o', d: {} } });
}

/** Tells the client to stop for good (it does not reconnect). */
export function shutdown(reason: string): string {
  return JSON.stringify({ t: 'c', d: { t: 's', d: reason } });
}

/** A line for the client's log of server errors. */
export function serverError(reason: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'e', d: reason } });
}
