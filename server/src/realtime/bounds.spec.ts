import { connect, type Socket } from 'node:net';
import { get, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawClient, until } from '../../../testing/realtime.js';
import { assertFails, assertSucceeds, type RulesTest, rulesTest } from '../../../testing/rules.js';
import { client, closeClients, type RunningServer, startServer } from '../../../testing/server.js';

type Raw = Awaited<ReturnType<typeof rawClient>>;

afterAll(closeClients);

/** A message as the SDK sends it: in frames of 16384 units, after a frame with their count. */
function counted(text: string): string[] {
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += 16384) parts.push(text.slice(i, i + 16384));
  return parts.length === 1 ? parts : [String(parts.length), ...parts];
}

function request(r: number, a: string, b: unknown): string {
  return JSON.stringify({ t: 'd', d: { r, a, b } });
}

/** The unsigned ID token of `uid` that a test-mode server takes, as the SDK's mockUserToken. */
function mockToken(uid: string): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: uid, iat: 0 })}.`;
}

describe('before a credential', () => {
  let server: RunningServer;
  const open: Raw[] = [];
  const raw = async (opts: Parameters<typeof rawClient>[1] = {}) => {
    const r = await rawClient(server.port, opts);
    open.push(r);
    return r;
  };
  beforeAll(async () => {
    server = await startServer({ args: ['--unauthenticated-per-address', '3', '--max-connections', '10'] });
  });
  afterAll(async () => {
    for (const r of open) r.close();
    await server?.stop();
  });

  /** A fresh SDK client is served meanwhile. */
  const stillServes = async () => {
    expect(server.proc.exitCode).toBeNull();
    expect((await get(ref(client(server), 'nothing'))).val()).toBeNull();
  };

  it.each<[string, string[]]>([
    ['one frame', ['"' + 'x'.repeat(20_000) + '"']],
    // the frames that would follow are never held
    ['a message in frames', ['400', 'x'.repeat(16384), 'x'.repeat(16384)]],
  ])('a message over the small budget closes its socket: %s', async (_name, frames) => {
    const r = await raw();
    for (const f of frames) r.sendText(f);
    await r.waitClosed();
    expect(r.closed?.code).toBe(1009);
    await stillServes();
  });

  it('the same message is taken once the socket has signed in', async () => {
    const r = await raw();
    expect((await r.request('gauth', { cred: server.adminToken })).s).toBe('ok');
    for (const f of counted(request(90, 'p', { p: '/big', d: 'y'.repeat(200_000) }))) r.sendText(f);
    expect((await r.replyTo(90)).s).toBe('ok');
  });

  it('a message in frames left unfinished is closed after a time limit', async () => {
    const r = await raw();
    r.sendText('3');
    r.sendText('{"t":"d","d":{"r":1,');
    await r.waitClosed();
    expect(r.closed?.code).toBe(1008);
  });

  it('sockets that send no request hold places too, past the caps are answered 503, and are closed once their request is late', async () => {
    /** The status of a request from `from` (the app's page, or 404 where it is not built), its socket closed after. */
    const pageFrom = async (from: string) => {
      const s = await tcp(server.port, from);
      s.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
      const line = await statusLine(s);
      s.destroy();
      await s.gone;
      return line.replace(/^HTTP\/1\.1 (200|404) .*/, 'served');
    };
    const idle = await Promise.all([1, 2, 3].map(() => tcp(server.port, '127.0.0.4')));
    const refused = await tcp(server.port, '127.0.0.4');
    expect(await statusLine(refused)).toBe('HTTP/1.1 503 Service Unavailable');
    expect(await pageFrom('127.0.0.5')).toBe('served');
    // no headers within the time limit: the server closes them and the places are free again
    await Promise.all(idle.map((s) => s.gone));
    expect(await pageFrom('127.0.0.4')).toBe('served');
  }, 30_000);

  it('refuses sockets past the caps, serves a fresh client, and the SDK comes in once a place is free', async () => {
    // three strangers from another machine: its fourth is refused, others are served
    const strangers = await Promise.all([1, 2, 3].map(() => raw({ from: '127.0.0.2' })));
    await expect(raw({ from: '127.0.0.2' })).rejects.toThrow(/503/);
    await stillServes();
    // one signs in, which gives its address a place again
    expect((await strangers[0].request('gauth', { cred: server.adminToken })).s).toBe('ok');
    await raw({ from: '127.0.0.2' });

    // every socket, signed in or not: fill what is left of the 10
    const admins: Raw[] = [];
    for (;;) {
      const r = await raw({ from: '127.0.0.3' }).catch(() => null);
      if (!r) break;
      expect((await r.request('gauth', { cred: server.adminToken })).s).toBe('ok');
      admins.push(r);
    }
    await expect(raw()).rejects.toThrow(/503/);
    const waiting = get(ref(client(server), 'big'));
    admins[0].close();
    expect((await waiting).val()).toBe('y'.repeat(200_000));
    expect(server.output()).toMatch(/connections are open, the most allowed \(--max-connections\)/);
    expect(server.output()).toMatch(/127\.0\.0\.2 has 3 connections without a credential/);
  });
});

/** A bare TCP socket to the server from `from`, open. */
function tcp(port: number, from: string): Promise<Socket & { gone: Promise<void> }> {
  return new Promise((ok, fail) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: from }, () =>
      ok(Object.assign(s, { gone: new Promise<void>((end) => s.once('close', () => end())) })),
    );
    s.once('error', fail);
  });
}

/** The first line the server sends on `s`. */
function statusLine(s: Socket): Promise<string> {
  return new Promise((ok, fail) => {
    let text = '';
    s.on('data', (d) => {
      text += d.toString('latin1');
      const end = text.indexOf('\r\n');
      if (end >= 0) ok(text.slice(0, end));
    });
    s.once('close', () => fail(new Error(`closed after ${JSON.stringify(text)}`)));
  });
}

const RULES = {
  rules: {
    open: { '.read': 'auth != null', '.write': 'auth != null' },
    posts: { '.read': 'auth != null', '.indexOn': ['n'] },
    // writable while the switch is on
    gated: { '.read': true, '.write': "auth != null && root.child('switch').val() === true" },
  },
};

describe('a signed-in person', () => {
  let t: RulesTest;
  beforeAll(async () => {
    t = await rulesTest({ rules: JSON.stringify(RULES) });
  });
  afterAll(async () => {
    await t?.stop();
  });

  /** A raw socket of `uid` on the namespace the rules were loaded for. */
  const person = async (uid: string) => {
    const r = await rawClient(t.server.port, { query: `v=5&ns=${t.env.projectId}` });
    expect((await r.request('auth', { cred: mockToken(uid) })).s).toBe('ok');
    return r;
  };

  it('writes up to its write limit, and updates of up to 300 paths', async () => {
    const ana = t.person('111');
    await assertSucceeds(ana.ref('open/ok').set('x'.repeat(60_000)));
    await expect(ana.ref('open/big').set('x'.repeat(70_000))).rejects.toThrow(/too_big/i);
    // refused by its path, before the rest of it is read: answered in its turn all the same
    const [far, near] = [ana.ref('elsewhere/x').set('x'.repeat(50_000)), ana.ref('open/after').set(1)];
    await assertFails(far);
    await assertSucceeds(near);
    const paths = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
    await assertSucceeds(ana.ref('open/many').update(paths(300)));
    await expect(ana.ref('open/more').update(paths(301))).rejects.toThrow(/too_big/i);
    expect(await t.stored('open/big')).toBeNull();
    expect(await t.stored('open/more')).toBeNull();
    // the owner writes past both
    await t.env.withSecurityRulesDisabled(async (ctx) => {
      await ctx.database().ref('open/more').update(paths(301));
    });
    expect(Object.keys((await t.stored('open/more')) as object)).toHaveLength(301);
  });

  it('listens through indexes the rules do not declare up to a bound of entries', async () => {
    const posts: Record<string, unknown> = {};
    for (let i = 0; i < 120_000; i++) posts[`p${i}`] = { n: i, m: -i };
    await t.env.withSecurityRulesDisabled(async (ctx) => {
      await ctx.database().ref('posts').set(posts);
    });
    const bia = t.person('222');
    const listen = (child: string) =>
      new Promise<string>((resolve) => {
        bia
          .ref('posts')
          .orderByChild(child)
          .limitToLast(1)
          .on(
            'value',
            (s) => resolve(Object.keys(s.val() ?? {})[0]),
            (e: Error) => resolve(e.message),
          );
      });
    expect(await listen('m')).toBe('p0');
    // a second undeclared index would hold 240,000 entries for this one connection
    expect(await listen('z')).toMatch(/^limit_exceeded at \/posts/);
    // declared (.indexOn): counted for nobody
    expect(await listen('n')).toBe('p119999');
    // the bound is each connection's own
    const caio = await person('333');
    const reply = await caio.request('q', { p: '/posts', q: { i: 'z', l: 1, vf: 'r' }, t: 1, h: '' });
    expect(reply.s).toBe('ok');
    caio.close();
    expect(t.server.output()).toMatch(/connection of uid-222: a listen at \/posts is refused/);
  });

  it('holds at most 5,000 listens on one connection', async () => {
    const r = await person('444');
    for (let i = 0; i < 5000; i++)
      r.send({ t: 'd', d: { r: 10 + i, a: 'q', b: { p: `/open/l${i}`, h: '' } } });
    expect((await r.replyTo(5009)).s).toBe('ok');
    expect(await r.request('q', { p: '/open/one-more', h: '' })).toMatchObject({ s: 'limit_exceeded' });
    // listening again where it listens already is no new listen
    expect((await r.request('q', { p: '/open/l0', h: '' })).s).toBe('ok');
    r.close();
  });

  it('queues onDisconnect writes up to a count and a size, and a cancel makes room', async () => {
    const dani = t.person('555');
    const big = 'x'.repeat(60_000);
    for (let i = 0; i < 4; i++) await assertSucceeds(dani.ref(`open/od/${i}`).onDisconnect().set(big));
    await expect(dani.ref('open/od/4').onDisconnect().set(big)).rejects.toThrow(/limit_exceeded/i);
    await dani.ref('open/od/0').onDisconnect().cancel();
    await assertSucceeds(dani.ref('open/od/4').onDisconnect().set(big));

    const r = await person('666');
    for (let i = 0; i < 1000; i++)
      r.send({ t: 'd', d: { r: 10 + i, a: 'o', b: { p: `/open/c/${i}`, d: 1 } } });
    expect((await r.replyTo(1009)).s).toBe('ok');
    expect(await r.request('o', { p: '/open/c/x', d: 1 })).toMatchObject({ s: 'limit_exceeded' });
    // a write that replaces a queued one at its place is no new one
    expect((await r.request('o', { p: '/open/c/0', d: 2 })).s).toBe('ok');
    r.close();
    await until(async () => (await t.stored('open/c/0')) === 2, 'the onDisconnect writes');
    expect(await t.stored('open/c/x')).toBeNull();
  });

  it('judges an onDisconnect write again when it runs: one the data now refuses is dropped', async () => {
    await t.seed({ switch: true });
    const eva = t.person('777');
    await assertSucceeds(eva.ref('gated/eva').onDisconnect().set('gone'));
    await assertSucceeds(eva.ref('open/eva').onDisconnect().set('gone'));
    await t.env.withSecurityRulesDisabled(async (ctx) => {
      await ctx.database().ref('switch').set(false);
    });
    await assertFails(eva.ref('gated/now').set(1));
    eva.goOffline();
    // both run in one step: once one is there, the other was judged
    await until(async () => (await t.stored('open/eva')) === 'gone', 'the onDisconnect writes');
    expect(await t.stored('gated/eva')).toBeNull();
    expect(t.server.output()).toMatch(
      /an onDisconnect write at \/gated\/eva \(by uid-777\) is refused by the rules as its connection closes: dropped/,
    );
  });
});
