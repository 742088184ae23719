import { type Database, get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { framesWellFormed, rawClient } from '../../../testing/realtime.js';
import { client, closeClients, type RunningServer, startServer } from '../../../testing/server.js';

type Raw = Awaited<ReturnType<typeof rawClient>>;

let server: RunningServer;
let sdk: Database;
const raws: Raw[] = [];
let probe = 0;

beforeAll(async () => {
  server = await startServer();
  sdk = client(server);
});
afterAll(async () => {
  // over every socket of this file: a short numeric frame was always a real frame count
  for (const r of raws) expect(framesWellFormed(r.frames), r.frames.slice(0, 5).join(' | ')).toBe(true);
  await closeClients();
  await server?.stop();
});

async function raw(opts: Parameters<typeof rawClient>[1] = {}): Promise<Raw> {
  const r = await rawClient(server.port, opts);
  raws.push(r);
  return r;
}

async function admin(): Promise<Raw> {
  const r = await raw();
  expect((await r.request('gauth', { cred: server.adminToken })).s).toBe('ok');
  return r;
}

/** The server process is up and still serves a normal client. */
async function stillServes(): Promise<void> {
  expect(server.proc.exitCode).toBeNull();
  const path = `alive/p${++probe}`;
  await set(ref(sdk, path), probe);
  expect((await get(ref(client(server), path))).val()).toBe(probe);
}

/** A message as the client sends it: in frames of 16384 units, after a frame with their count. */
function counted(text: string, chunk = 16384): string[] {
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += chunk) parts.push(text.slice(i, i + chunk));
  return [String(parts.length), ...parts];
}

describe('the handshake', () => {
  it('names the host the client used, and comes first', async () => {
    const r = await raw({ headers: { host: 'db.example.test:8443' } });
    expect(r.messages[0]).toEqual({
      t: 'c',
      d: { t: 'h', d: { ts: expect.any(Number), v: '5', h: 'db.example.test:8443', s: expect.any(String) } },
    });
    expect(Math.abs((r.messages[0].d as { d: { ts: number } }).d.ts - Date.now())).toBeLessThan(60_000);
  });

  it.each([['s-cached.example.test:1'], ['bad host/with space']])(
    'falls back to its own address for a host it must not hand out (%j)',
    async (host) => {
      const r = await raw({ headers: { host } });
      expect((r.messages[0].d as { d: { h: string } }).d.h).toBe(`127.0.0.1:${server.port}`);
    },
  );

  it('shuts a socket for an invalid namespace down', async () => {
    const r = await raw({ query: 'v=5&ns=../etc' });
    await r.waitClosed();
    expect(r.messages.some((m) => m.t === 'c' && m.d?.t === 's')).toBe(true);
    await stillServes();
  });
});

describe('hostile frames', () => {
  it.each<[string, (string | Buffer)[], boolean]>([
    ['garbage JSON', ['{"t":"d","d":{'], true],
    ['a binary frame', [Buffer.from([0x7b, 0x7d, 0, 255])], true],
    ['JSON null', ['null'], true],
    ['a JSON text', ['"hello"'], true],
    ['a JSON array', ['[1,2,3]'], false],
    ['a huge frame count', ['999999'], true],
    ['a negative frame count', ['-1'], true],
    ['a count split over bad JSON', ['2', '{"t":"d",', 'oops'], true],
    ['a frame over the frame limit', ['"' + 'x'.repeat(300 * 1024) + '"'], true],
    ['an unknown layer', ['{"t":"x","d":{"r":1,"a":"s","b":{}}}'], false],
    ['a control message without payload', ['{"t":"c"}', '{"t":"c","d":{"t":"zz","d":{}}}'], false],
    ['a data message without payload', ['{"t":"d"}', '{"t":"d","d":[]}', '{"t":"d","d":{"b":{}}}'], false],
  ])('%s', async (_name, frames, closes) => {
    const r = await admin();
    for (const f of frames) r.sendText(f);
    if (closes) await r.waitClosed();
    else expect((await r.request('s', { c: {} })).s).toBe('ok');
    await stillServes();
  });

  it.each([
    ['a request', '{"t":"d","d":{"r":321,"a":"p","b":{"p":"/over","d":"', true],
    ['garbage', 'xxxx', false],
  ])('drops a counted message that grows beyond the limit: %s', async (_name, start, answered) => {
    const r = await admin();
    // 20 MB in frames as large as the SDK's
    const part = 'x'.repeat(16384);
    r.sendText('1280');
    r.sendText(start + part);
    for (let i = 1; i < 1279; i++) {
      r.sendText(part);
      if (i % 100 === 0) await new Promise((res) => setTimeout(res, 5));
    }
    r.sendText(part + '"}}}');
    expect((await r.request('echo', { d: 'after' })).d).toBe('after');
    const reply = r.messages.find((m) => m.d?.r === 321);
    expect(reply?.d?.b?.s).toBe(answered ? 'too_big' : undefined);
    await stillServes();
  });

  it('ignores the "0" keepalive and answers pings with a pong that has a payload', async () => {
    const r = await admin();
    r.sendText('0');
    r.send({ t: 'c', d: { t: 'p', d: {} } });
    expect((await r.request('echo', { d: 'still here' })).d).toBe('still here');
    expect(r.messages).toContainEqual({ t: 'c', d: { t: 'o', d: {} } });
    expect(r.closed).toBeNull();
  });

  it('takes a request split in counted frames', async () => {
    const r = await admin();
    const value = 'é'.repeat(40_000);
    for (const f of counted(JSON.stringify({ t: 'd', d: { r: 99, a: 'p', b: { p: '/split', d: value } } })))
      r.sendText(f);
    expect((await r.replyTo(99)).s).toBe('ok');
    expect((await get(ref(sdk, 'split'))).val()).toBe(value);
  });
});

const longKey = 'k'.repeat(769);
const deepPath = '/' + Array.from({ length: 33 }, (_, i) => 'd' + i).join('/');
const deepData = (n: number): unknown => (n === 0 ? 1 : { x: deepData(n - 1) });

describe('hostile requests are all answered', () => {
  it.each<[string, string, unknown]>([
    ['an unknown action', 'zz', {}],
    ['a put without body', 'p', undefined],
    ['a put with a number as path', 'p', { p: 5, d: 1 }],
    ...['.', '#', '$', '[', ']', '\u0000', '\u001f', '\u007f'].map((c): [string, string, unknown] => [
      `a path with ${JSON.stringify(c)}`,
      'p',
      { p: `/ok/a${c}b`, d: 1 },
    ]),
    ['a path over 768 bytes', 'p', { p: '/' + longKey, d: 1 }],
    ['a path deeper than 32', 'p', { p: deepPath, d: 1 }],
    ['a .priority in the middle of a path', 'p', { p: '/a/.priority/b', d: 1 }],
    ['a key with "."', 'p', { p: '/ok', d: { 'a.b': 1 } }],
    ['a key with "/"', 'p', { p: '/ok', d: { 'a/b': 1 } }],
    ['a key over 768 bytes', 'p', { p: '/ok', d: { [longKey]: 1 } }],
    ['an empty key', 'p', { p: '/ok', d: { '': 1 } }],
    ['data nested deeper than 32', 'p', { p: '/ok', d: deepData(33) }],
    ['an unknown server value', 'p', { p: '/ok', d: { '.sv': 'now' } }],
    ['an increment of a text', 'p', { p: '/ok', d: { '.sv': { increment: 'one' } } }],
    ['.value beside children', 'p', { p: '/ok', d: { '.value': 1, x: 2 } }],
    ['a record as .value', 'p', { p: '/ok', d: { '.value': { x: 1 } } }],
    ['a boolean priority', 'p', { p: '/ok', d: { x: 1, '.priority': true } }],
    ['a record priority', 'p', { p: '/ok/.priority', d: { x: 1 } }],
    ['a merge that is not a record', 'm', { p: '/ok', d: [1, 2] }],
    ['a merge with a bad path', 'm', { p: '/ok', d: { 'a/#': 1 } }],
    ['a query with a negative limit', 'q', { p: '/ok', q: { l: -1, vf: 'l' }, t: 1, h: '' }],
    ['a query with a number index', 'q', { p: '/ok', q: { i: 5 }, t: 2, h: '' }],
    ['a query with a record bound', 'q', { p: '/ok', q: { sp: { x: 1 }, sin: true }, t: 3, h: '' }],
    ['a query with a bad index path', 'q', { p: '/ok', q: { i: 'a/$b', l: 1, vf: 'l' }, t: 4, h: '' }],
    ['a listen with a text tag', 'q', { p: '/ok', q: { l: 1, vf: 'l' }, t: '5', h: '' }],
    // index paths the SDK refuses to build, wherever they come
    ...['.', '#', '$', '[', ']'].flatMap((c): [string, string, unknown][] => [
      [
        `a listen ordered by a child path with ${c}`,
        'q',
        { p: '/ok', q: { i: `a${c}b`, l: 1, vf: 'r' }, t: 6, h: '' },
      ],
      [`a get ordered by a child path with ${c}`, 'g', { p: '/ok', q: { i: `a/b${c}` } }],
    ]),
    ['an untagged listen with a bad index path', 'q', { p: '/ok', q: { i: 'a.b' }, h: '' }],
    ['a get ordered by an empty path', 'g', { p: '/ok', q: { i: '' } }],
    ['a get with a bad query', 'g', { p: '/ok', q: { l: 0, vf: 'r' } }],
    ['a get with a bad path', 'g', { p: '/a#b', q: {} }],
    ['an onDisconnect with a bad path', 'o', { p: '/a[b', d: 1 }],
    ['an onDisconnect with bad data', 'o', { p: '/ok', d: { a$: 1 } }],
    ['an onDisconnect merge that is not a record', 'om', { p: '/ok', d: 'x' }],
    ['an onDisconnect cancel with a bad path', 'oc', { p: 7, d: null }],
    ['a credential that is not a text', 'auth', { cred: 5 }],
    ['a credential of 20000 characters', 'gauth', { cred: 'x'.repeat(20_000) }],
    ['an unknown credential', 'auth', { cred: 'e30.e30.' }],
  ])('%s', async (_name, a, b) => {
    const r = await admin();
    const reply = await r.request(a, b);
    expect(reply.s).not.toBe('ok');
    expect(typeof reply.d).toBe('string');
    expect(r.pushes().filter((p) => p.a === 'd' && (p.b as { p?: string }).p !== undefined)).toEqual([]);
    expect((await r.request('echo', { d: 1 })).d).toBe(1);
    await stillServes();
  });

  it('answers a request that names no action', async () => {
    const r = await admin();
    r.send({ t: 'd', d: { r: 77, b: { p: '/ok', d: 1 } } });
    expect((await r.request('echo', { d: 'after' })).d).toBe('after');
    const reply = r.messages.find((m) => m.d?.r === 77);
    expect(reply?.d?.b?.s).toBeDefined();
    expect(reply?.d?.b?.s).not.toBe('ok');
  });

  it.each([[16.5], [40]])('refuses a write of %d MB, and keeps serving the connection', async (size) => {
    const r = await admin();
    const d: Record<string, string> = {};
    for (let i = 0; i < size * 2; i++) d['k' + i] = 'x'.repeat(512 * 1024);
    for (const f of counted(JSON.stringify({ t: 'd', d: { r: 500, a: 'p', b: { p: '/huge', d } } })))
      r.sendText(f);
    expect((await r.request('echo', { d: 'after' })).d).toBe('after');
    expect(r.messages.find((m) => m.d?.r === 500)?.d?.b?.s).toBe('too_big');
    expect((await get(ref(sdk, 'huge'))).exists()).toBe(false);
    await stillServes();
  });

  it('fails an SDK write above the limit instead of dropping its connection', async () => {
    const db = client(server);
    const big = { a: 'x'.repeat(9 * 1024 * 1024), b: 'y'.repeat(9 * 1024 * 1024) };
    await expect(set(ref(db, 'huge'), big)).rejects.toMatchObject({ code: 'TOO_BIG' });
    await set(ref(db, 'huge/small'), 1);
    expect((await get(ref(client(server), 'huge'))).val()).toEqual({ small: 1 });
  });

  it('refuses a text over 10 MB', async () => {
    const r = await admin();
    const text = 'x'.repeat(10 * 1024 * 1024 + 1);
    for (const f of counted(JSON.stringify({ t: 'd', d: { r: 600, a: 'p', b: { p: '/long', d: text } } })))
      r.sendText(f);
    expect((await r.request('echo', { d: 'after' })).d).toBe('after');
    expect(r.messages.find((m) => m.d?.r === 600)?.d?.b?.s).toBe('invalid_data');
  });

  it('keeps "__proto__" and "constructor" as ordinary keys', async () => {
    const r = await admin();
    const d = JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":2},"toString":3}');
    expect((await r.request('p', { p: '/proto/__proto__', d })).s).toBe('ok');
    expect((await r.request('g', { p: '/proto', q: {} })).d).toEqual(
      JSON.parse('{"__proto__":{"__proto__":{"polluted":1},"constructor":{"prototype":2},"toString":3}}'),
    );
    expect((await r.request('g', { p: '/proto/__proto__/toString', q: {} })).d).toBe(3);
    expect((await r.request('g', { p: '/proto/x/toString', q: {} })).d).toBeNull();
    await stillServes();
  });

  it('sends a large value in counted frames the SDK reads', async () => {
    const r = await admin();
    await r.request('q', { p: '/bigv', h: '' });
    const value = { a: 'y'.repeat(700_000), b: 'z'.repeat(10) };
    await set(ref(sdk, 'bigv'), value);
    expect((await get(ref(client(server), 'bigv'))).val()).toEqual(value);
    expect(r.frames.some((f) => /^\d+$/.test(f) && Number(f) > 1)).toBe(true);
  });
});

describe('deep values', () => {
  /** `n` records or lists one inside the other, as JSON text (too deep to encode with JSON.stringify). */
  const nested = (n: number, lists = false) =>
    lists ? '['.repeat(n) + ']'.repeat(n) : '{"a":'.repeat(n) + '1' + '}'.repeat(n);
  let r0 = 1000;

  it.each<[string, string, string]>([
    ['an echo of 5,000 nested records', 'echo', `{"d":${nested(5000)}}`],
    ['an echo of 1,000,000 nested lists', 'echo', `{"d":${nested(1_000_000, true)}}`],
    ['an echo nesting 33 levels', 'echo', `{"d":${nested(33)}}`],
    ['a write of 5,000 nested records', 'p', `{"p":"/deep","d":${nested(5000)}}`],
    ['an update of 5,000 nested records', 'm', `{"p":"/deep","d":{"x":${nested(5000)}}}`],
    ['an onDisconnect of 5,000 nested records', 'o', `{"p":"/deep","d":${nested(5000)}}`],
    ['a listen carrying 5,000 nested records', 'q', `{"p":"/deep","h":"","x":${nested(5000)}}`],
    ['a read of 1,000,000 nested lists', 'g', `{"p":"/deep","q":{"sp":${nested(1_000_000, true)}}}`],
  ])('%s is refused as invalid data', async (_name, a, body) => {
    const r = await admin();
    const n = ++r0;
    for (const f of counted(`{"t":"d","d":{"r":${n},"a":"${a}","b":${body}}}`)) r.sendText(f);
    const reply = await r.replyTo(n);
    expect(reply.s).toBe('invalid_data');
    expect(typeof reply.d).toBe('string');
    expect((await get(ref(sdk, 'deep'))).exists()).toBe(false);
    await stillServes();
  });

  it('echoes data that nests 32 levels', async () => {
    const r = await admin();
    const reply = await r.request('echo', { d: JSON.parse(nested(32)) });
    expect(reply).toEqual({ s: 'ok', d: JSON.parse(nested(32)) });
  });
});

describe('without a credential', () => {
  it.each<[string, unknown]>([
    ['q', { p: '/alive', h: '' }],
    ['g', { p: '/alive', q: {} }],
    ['p', { p: '/alive/x', d: 1 }],
    ['m', { p: '/', d: { 'alive/x': 1 } }],
    ['o', { p: '/alive/x', d: 1 }],
  ])('%s is denied', async (a, b) => {
    const r = await raw();
    expect(await r.request(a, b)).toMatchObject({ s: 'permission_denied' });
  });
});
