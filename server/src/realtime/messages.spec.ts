import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawClient } from '../../../testing/realtime.js';
import { type RunningServer, startServer } from '../../../testing/server.js';
import {
  authRevoked,
  charStart,
  decode,
  FRAME_SIZE,
  frameBytes,
  frameTexts,
  handshake,
  pong,
  push,
  pushAround,
  reply,
  replyAround,
  requestOf,
  revoke,
  serverError,
  shutdown,
} from './messages.js';
import { Packed } from './values.js';

describe('a message decoded', () => {
  it.each<[string, unknown, ReturnType<typeof decode>]>([
    ['a text', 'hello', { kind: 'bad' }],
    ['null', null, { kind: 'bad' }],
    ['a number', 5, { kind: 'bad' }],
    ['a list', [1], { kind: 'other' }],
    ['a ping', { t: 'c', d: { t: 'p', d: {} } }, { kind: 'ping' }],
    ['another control message', { t: 'c', d: { t: 'n', d: 'x' } }, { kind: 'other' }],
    ['a control message without body', { t: 'c' }, { kind: 'other' }],
    ['data without a request', { t: 'd' }, { kind: 'other' }],
    ['an unknown type', { t: 'x', d: { r: 1, a: 'g' } }, { kind: 'other' }],
    [
      'a request',
      { t: 'd', d: { r: 3, a: 'q', b: { p: '/a', h: '' } } },
      { kind: 'request', r: 3, action: 'q', body: { p: '/a', h: '' } },
    ],
    [
      'a request without a number',
      { t: 'd', d: { r: '3', a: 'n', b: { p: '/a' } } },
      { kind: 'request', r: null, action: 'n', body: { p: '/a' } },
    ],
    [
      'a request without action',
      { t: 'd', d: { r: 4, b: {} } },
      { kind: 'request', r: 4, action: null, body: {} },
    ],
    [
      'an action that is not a text',
      { t: 'd', d: { r: 5, a: 7 } },
      { kind: 'request', r: 5, action: null, body: {} },
    ],
    [
      'a body that is not a record',
      { t: 'd', d: { r: 6, a: 'g', b: 'x' } },
      { kind: 'request', r: 6, action: 'g', body: {} },
    ],
  ])('%s', (_name, msg, expected) => {
    expect(decode(msg)).toEqual(expected);
  });

  it.each<[string, number | null]>([
    ['{"t":"d","d":{"r":12,"a":"p","b":{"p":"/x","d":"', 12],
    [' { "t" : "d" , "d" : { "r" : 7 }', 7],
    ['{"t":"d","d":{"a":"p","r":12,', null],
    ['{"t":"d","d":{"r":"12",', null],
    ['{"t":"d","d":{"r":1234567890123456,', null],
    ['{"t":"c","d":{"r":1,', null],
  ])('the request of a message too big to read, from its start %j', (head, r) => {
    expect(requestOf(head)).toBe(r);
  });
});

describe('a message encoded', () => {
  const packed = new Packed(Buffer.from('{"a":"é"}'));
  it.each<[string, string | Buffer, string]>([
    ['a reply', reply(1, 'ok'), '{"t":"d","d":{"r":1,"b":{"s":"ok"}}}'],
    [
      'a reply with a text',
      reply(2, 'permission_denied', 'Permission denied'),
      '{"t":"d","d":{"r":2,"b":{"s":"permission_denied","d":"Permission denied"}}}',
    ],
    [
      'a reply with data',
      reply(3, 'ok', { x: [1, null] }),
      '{"t":"d","d":{"r":3,"b":{"s":"ok","d":{"x":[1,null]}}}}',
    ],
    [
      'a reply to a request number JSON cannot hold',
      reply(Number.POSITIVE_INFINITY, 'ok', ''),
      '{"t":"d","d":{"r":null,"b":{"s":"ok","d":""}}}',
    ],
    [
      'a reply with a packed record',
      reply(4, 'ok', packed),
      '{"t":"d","d":{"r":4,"b":{"s":"ok","d":{"a":"é"}}}}',
    ],
    ['an overwrite', push('d', '"/a/b"', '{"c":1}'), '{"t":"d","d":{"a":"d","b":{"p":"/a/b","d":{"c":1}}}}'],
    [
      'a tagged merge',
      push('m', '"/a"', '{"b":null}', 7),
      '{"t":"d","d":{"a":"m","b":{"p":"/a","d":{"b":null},"t":7}}}',
    ],
    ['a revoked listen', revoke('/a'), '{"t":"d","d":{"a":"c","b":{"p":"/a"}}}'],
    [
      'a revoked query',
      revoke('/a', { l: 1, vf: 'r' }),
      '{"t":"d","d":{"a":"c","b":{"p":"/a","q":[{"l":1,"vf":"r"}]}}}',
    ],
    [
      'a revoked credential',
      authRevoked('expired_token', 'Auth token is expired.'),
      '{"t":"d","d":{"a":"ac","b":{"s":"expired_token","d":"Auth token is expired."}}}',
    ],
    [
      'the handshake',
      handshake('127.0.0.1:8100', 5, 'abc'),
      '{"t":"c","d":{"t":"h","d":{"ts":5,"v":"5","h":"127.0.0.1:8100","s":"abc"}}}',
    ],
    ['a pong', pong(), '{"t":"c","d":{"t":"o","d":{}}}'],
    ['a shutdown', shutdown('Invalid namespace.'), '{"t":"c","d":{"t":"s","d":"Invalid namespace."}}'],
    [
      'an error for the log',
      serverError('No such namespace.'),
      '{"t":"c","d":{"t":"e","d":"No such namespace."}}',
    ],
  ])('%s', (_name, encoded, text) => {
    expect(encoded.toString()).toBe(text);
    expect(() => JSON.parse(text)).not.toThrow();
  });

  it('sends packed records as the bytes they are stored as', () => {
    expect(Buffer.isBuffer(reply(1, 'ok', packed))).toBe(true);
    expect(typeof reply(1, 'ok', { a: 1 })).toBe('string');
  });

  it('puts a streamed value between a head and a tail that make the same message', () => {
    const data = '{"x":1}';
    const r = replyAround(9);
    expect(r.head + data + r.tail).toBe(reply(9, 'ok', { x: 1 }));
    const p = pushAround('"/a"');
    expect(p.head + data + p.tail).toBe(push('d', '"/a"', data));
  });
});

describe('a message sent in frames', () => {
  it('is cut at most every FRAME_SIZE units, never inside a surrogate pair', () => {
    for (const at of [FRAME_SIZE - 1, FRAME_SIZE, 2 * FRAME_SIZE - 1]) {
      const text = `${'a'.repeat(at)}🎉${'b'.repeat(FRAME_SIZE)}`;
      const [count, ...chunks] = frameTexts(text);
      expect(Number(count)).toBe(chunks.length);
      expect(chunks.join('')).toBe(text);
      for (const c of chunks) {
        expect(c.length).toBeLessThanOrEqual(FRAME_SIZE);
        expect(c.isWellFormed()).toBe(true);
      }
    }
    expect(frameTexts('short')).toEqual(['short']);
  });

  it('as bytes, is cut at most every FRAME_SIZE bytes, each frame whole UTF-8', () => {
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    for (const at of [FRAME_SIZE - 3, FRAME_SIZE - 1, FRAME_SIZE]) {
      const bytes = Buffer.from(`${'a'.repeat(at)}😀é${'b'.repeat(FRAME_SIZE)}`);
      const [count, ...chunks] = frameBytes(bytes);
      expect(Number(count)).toBe(chunks.length);
      expect(Buffer.concat(chunks as Buffer[]).equals(bytes)).toBe(true);
      for (const c of chunks) {
        expect(c.length).toBeLessThanOrEqual(FRAME_SIZE);
        expect(() => utf8.decode(c as Buffer)).not.toThrow();
      }
    }
    const small = Buffer.from('short');
    expect(frameBytes(small)).toEqual([small]);
  });

  it.each<[string, string, number, number | undefined, number]>([
    ['before a one-byte character', 'ab', 1, undefined, 1],
    ['inside a two-byte character', 'aé', 2, undefined, 1],
    ['inside a four-byte character', 'a😀', 3, undefined, 1],
    ['at the end', 'aé', 3, undefined, 3],
    ['at the end, the next bytes going on with the character', 'a\u00c3', 3, 0xa9, 1],
    ['at the end, the next bytes starting a character', 'aé', 3, 0x61, 3],
    ['at the start', 'é', 0, undefined, 0],
  ])('is cut at a character start: %s', (_name, text, at, following, cut) => {
    const bytes = Buffer.from(text);
    expect(charStart(bytes, at, following)).toBe(cut);
  });
});

describe('malformed envelopes on the wire', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it.each<[string, string, unknown, string, string?]>([
    ['a request without action', 'tivra', { b: { p: '/a' } }, 'invalid_action', 'Missing action'],
    ['an unknown action', 'tivra', { a: 'zz', b: {} }, 'invalid_action', 'Unknown action'],
    [
      'a credential that is not a text',
      'tivra',
      { a: 'auth', b: { cred: 5 } },
      'invalid_token',
      'Invalid token.',
    ],
    ['an empty credential', 'tivra', { a: 'gauth', b: { cred: '' } }, 'invalid_token', 'Invalid token.'],
    [
      'a credential of 16385 characters',
      'tivra',
      { a: 'auth', b: { cred: 'x'.repeat(16385) } },
      'invalid_token',
      'Invalid token.',
    ],
    ['a body that is not a record', 'tivra', { a: 'g', b: 'x' }, 'invalid_path'],
    ['a path that is not a text', 'tivra', { a: 'g', b: { p: 5 } }, 'invalid_path'],
    ['a query that is not a record', 'tivra', { a: 'q', b: { p: '/a', q: 5, t: 1 } }, 'invalid_query'],
    ['a merge that is not a record', 'tivra', { a: 'm', b: { p: '/a', d: 'x' } }, 'invalid_data'],
    ['a request without action, namespace unknown', 'nowhere', {}, 'unknown_namespace'],
    [
      'a credential that is not a text, namespace unknown',
      'nowhere',
      { a: 'auth', b: { cred: 5 } },
      'invalid_token',
      'Invalid token.',
    ],
    ['a read, namespace unknown', 'nowhere', { a: 'g', b: { p: '/a' } }, 'unknown_namespace'],
  ])('%s is refused', async (_name, ns, d, status, text) => {
    const c = await rawClient(server.port, { query: `v=5&ns=${ns}` });
    c.send({ t: 'd', d: { r: 100, ...(d as object) } });
    const b = await c.replyTo(100);
    expect(b.s).toBe(status);
    if (text !== undefined) expect(b.d).toBe(text);
    // the connection goes on
    expect(await c.request('s', {})).toEqual({ s: 'ok', d: '' });
    c.close();
  });

  it.each([['tivra'], ['nowhere']])('closes a connection that sends no object (%s)', async (ns) => {
    const c = await rawClient(server.port, { query: `v=5&ns=${ns}` });
    c.sendText('"hello"');
    await c.waitClosed();
    expect(c.closed?.code).toBe(1002);
  });
});
