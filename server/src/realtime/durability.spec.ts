import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  type Database,
  forceWebSockets,
  get,
  getDatabase,
  goOffline,
  goOnline,
  increment,
  onDisconnect,
  ref,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawClient, until, watch } from '../../../testing/realtime.js';
import { client, closeClients, type RunningServer, startServer, tempDir } from '../../../testing/server.js';

afterAll(closeClients);

describe('onDisconnect', () => {
  let server: RunningServer;
  let observer: Database;
  beforeAll(async () => {
    server = await startServer();
    observer = client(server);
  });
  afterAll(() => server?.stop());

  it('runs set, update, remove and honours cancel once the socket closes', async () => {
    await set(ref(observer, 'od'), { rem: 'here', cancelled: 'before', upd: { a: 0, z: 'kept' }, count: 1 });
    const x = client(server);
    const od = (p: string) => onDisconnect(ref(x, 'od/' + p));
    await od('set').set({ at: serverTimestamp() });
    await od('upd').update({ a: 1, 'b/c': 2 });
    await od('count').set(increment(2));
    await od('rem').remove();
    await od('cancelled').set('after');
    await od('cancelled').cancel();
    await od('rec').set({ keep: 1, drop: { x: 1 }, also: { y: 1, gone: 1 } });
    await od('rec/drop').cancel();
    await od('rec/also/gone').cancel();
    await od('leaf').set('v');
    await od('leaf/below').cancel();
    await od('gone').set('no');
    await onDisconnect(ref(x, 'od')).cancel(); // cancels everything at and below od ...
    await od('set').set({ at: serverTimestamp() }); // ... so register again what should run
    await od('upd').update({ a: 1, 'b/c': 2 });
    await od('count').set(increment(2));
    await od('rem').remove();
    await od('rec').set({ keep: 1, drop: { x: 1 }, also: { y: 1, gone: 1 } });
    await od('rec/drop').cancel();
    await od('rec/also/gone').cancel();
    await od('leaf').set('v');
    await od('leaf/below').cancel();

    expect((await get(ref(observer, 'od'))).val()).toEqual({
      rem: 'here',
      cancelled: 'before',
      upd: { a: 0, z: 'kept' },
      count: 1,
    });
    const w = watch(ref(observer, 'od'));
    const closedAt = Date.now();
    goOffline(x);
    const s = await w.last((v) => v.hasChild('set'));
    expect(s.child('set/at').val()).toBeGreaterThanOrEqual(closedAt - 1000);
    expect({ ...s.val(), set: undefined }).toEqual({
      set: undefined,
      cancelled: 'before',
      upd: { a: 1, b: { c: 2 }, z: 'kept' },
      count: 3,
      rec: { keep: 1, also: { y: 1 } },
      leaf: 'v',
    });
    w.stop();
  });

  it('runs when the client process is killed', async () => {
    await set(ref(observer, 'presence/p1'), null);
    const w = watch(ref(observer, 'presence/p1'));
    const code = `
      import { initializeApp } from 'firebase/app';
      import { connectDatabaseEmulator, getDatabase, onDisconnect, ref, set } from 'firebase/database';
      const db = getDatabase(initializeApp({ projectId: 'tivra-test', databaseURL: 'http://127.0.0.1:${server.port}?ns=tivra' }));
      connectDatabaseEmulator(db, '127.0.0.1', ${server.port}, { mockUserToken: process.env.TOKEN });
      await onDisconnect(ref(db, 'presence/p1')).set({ state: 'offline' });
      await set(ref(db, 'presence/p1'), { state: 'online' });
      console.log('ready');
      setInterval(() => {}, 1000);
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
      cwd: join(import.meta.dirname, '..', '..', '..'),
      env: { ...process.env, TOKEN: server.adminToken },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((r) => child.once('exit', r));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (b: Buffer) => b.toString().includes('ready') && resolve());
      child.once('exit', () => reject(new Error('client process exited early')));
    });
    await w.until((s) => s.val()?.state === 'online');
    child.kill('SIGKILL');
    await exited;
    expect((await w.last((s) => s.val()?.state === 'offline')).val()).toEqual({ state: 'offline' });
    w.stop();
  });
});

describe('server restart', () => {
  it('clients reconnect: listeners get fresh data, un-acked writes are resent', async () => {
    const dataDir = tempDir();
    const rules = join(dataDir, 'open-rules.json');
    writeFileSync(rules, JSON.stringify({ rules: { '.read': true, '.write': true } }));
    const args = ['--rules', rules];
    let server = await startServer({ dataDir, args });
    const { port } = server;
    // an administrator keeps its credential across the restart
    const a = client(server);
    const before = server.adminToken;
    // configured by address alone, the client adopts the host the server names in its handshake
    forceWebSockets();
    const app = initializeApp(
      { projectId: 'tivra-test', databaseURL: `http://127.0.0.1:${port}?ns=tivra` },
      'by-url',
    );
    const byUrl = getDatabase(app);
    try {
      await set(ref(a, 'rs'), { v: 1 });
      const seen = [watch(ref(a, 'rs/v')), watch(ref(byUrl, 'rs/v'))];
      for (const w of seen) await w.until((s) => s.val() === 1);

      // a stopping server closes every socket, so it runs their onDisconnect operations
      await onDisconnect(ref(byUrl, 'rs/od')).set('ran at the stop');
      await server.stop();
      const pending = set(ref(a, 'rs/queued'), 'while down');
      const fromUrl = update(ref(byUrl, 'rs'), { url: increment(1) });
      // the tree changes while the clients are away
      const file = join(dataDir, 'tree.json');
      await runToEnd(['server/run.mjs', '--data', dataDir, '--export', file]);
      const tree = JSON.parse(readFileSync(file, 'utf8'));
      expect(tree.rs).toEqual({ v: 1, od: 'ran at the stop' });
      tree.rs.v = 2;
      writeFileSync(file, JSON.stringify(tree));
      await runToEnd(['server/run.mjs', '--data', dataDir, '--import', file]);
      server = await startServer({ dataDir, port, args });
      expect(server.adminToken).toBe(before);

      for (const w of seen) expect((await w.last((s) => s.val() === 2)).val()).toBe(2);
      await Promise.all([pending, fromUrl]);
      expect((await get(ref(client(server, { token: null }), 'rs'))).val()).toEqual({
        v: 2,
        od: 'ran at the stop',
        queued: 'while down',
        url: 1,
      });
      for (const w of seen) w.stop();
    } finally {
      await deleteApp(app);
      await server.stop();
    }
  });

  it('a client back with its copy of a wide node ends with the node as it is now', async () => {
    const dataDir = tempDir();
    const rules = join(dataDir, 'open-rules.json');
    writeFileSync(rules, JSON.stringify({ rules: { '.read': true, '.write': true } }));
    const args = ['--rules', rules];
    let server = await startServer({ dataDir, args });
    const { port } = server;
    const [a, b] = [client(server), client(server)];
    const wall: Record<string, { body: string; n: number }> = {};
    for (let i = 0; i < 3000; i++) wall[`p${i}`] = { body: `post ${i}`, n: i };
    try {
      await set(ref(a, 'wall'), wall);
      const seen = [watch(ref(a, 'wall')), watch(ref(b, 'wall'))];
      for (const w of seen) await w.until((s) => s.size === 3000);
      // b comes back only after a's writes, holding the wall as the server had it at its start
      goOffline(b);
      await server.stop();
      const writes = [
        set(ref(a, 'wall/p5'), null),
        set(ref(a, 'wall/p7/body'), 'edited'),
        set(ref(a, 'wall/new'), { body: 'new', n: -1 }),
      ];
      server = await startServer({ dataDir, port, args });
      await Promise.all(writes);
      goOnline(b);
      const now: Record<string, unknown> = {
        ...wall,
        p7: { body: 'edited', n: 7 },
        new: { body: 'new', n: -1 },
      };
      delete now.p5;
      for (const w of seen) expect((await w.last((s) => s.child('new').exists())).val()).toEqual(now);
      for (const w of seen) w.stop();
    } finally {
      await server.stop();
    }
  });
});

describe('a stopping server', () => {
  it('hands a slow client what it was sent, the ack of its last write included, before it ends', async () => {
    const dataDir = tempDir();
    const rules = join(dataDir, 'open-rules.json');
    writeFileSync(rules, JSON.stringify({ rules: { '.read': true, '.write': true } }));
    const server = await startServer({ dataDir, args: ['--rules', rules] });
    const a = client(server);
    // more than the kernel's socket buffers hold, so the rest waits in the server
    const mb = 'x'.repeat(1 << 20);
    for (let part = 0; part < 4; part++)
      await set(
        ref(a, `big/${part}`),
        Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`c${i}`, mb])),
      );
    const slow = await rawClient(server.port);
    slow.send({ t: 'd', d: { r: 1, a: 'q', b: { p: '/big', h: '' } } });
    slow.send({ t: 'd', d: { r: 2, a: 'p', b: { p: '/last', d: 'written' } } });
    const socket = (slow.ws as unknown as { _socket: Duplex })._socket;
    socket.pause();
    await until(async () => (await get(ref(a, 'last'))).val() === 'written', 'the write applied');
    const stopped = server.stop();
    await new Promise((r) => setTimeout(r, 500));
    socket.resume();
    expect(await slow.replyTo(2)).toEqual({ s: 'ok', d: '' });
    expect(await stopped).toBe(0);
  });
});

function runToEnd(args: string[]): Promise<void> {
  const proc = spawn(process.execPath, args, {
    cwd: join(import.meta.dirname, '..', '..', '..'),
    stdio: 'ignore',
  });
  return new Promise((resolve, reject) =>
    proc.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`)))),
  );
}

describe('kill -9', () => {
  it('keeps every acknowledged write', async () => {
    const dataDir = tempDir();
    const server = await startServer({ dataDir });
    const writers = [client(server), client(server), client(server), client(server)];
    const acked: string[][] = writers.map(() => []);
    let tally = 0;
    let stop = false;
    const loops = writers.map(async (db, w) => {
      for (let i = 0; !stop; i++) {
        const key = `k${i}`;
        const p =
          i % 3 === 0
            ? update(ref(db), { [`k9/w${w}/${key}`]: { i, at: serverTimestamp() }, [`k9/last/w${w}`]: i })
            : set(ref(db, `k9/w${w}/${key}`), { i, text: 'x'.repeat(i % 50) });
        const inc = update(ref(db, 'k9'), { tally: increment(1) });
        // a write acknowledged after the kill cannot happen: the promises never settle then
        void p.then(() => acked[w].push(key));
        void inc.then(() => tally++);
        await Promise.race([p, new Promise((r) => setTimeout(r, 50))]);
      }
    });
    await until(() => acked.every((a) => a.length >= 20), 'some acknowledged writes');
    await new Promise((r) => setTimeout(r, Math.random() * 300));
    await server.kill9();
    stop = true;
    await Promise.all(loops);
    const ackedNow = acked.map((a) => [...a]);
    const ackedTally = tally;

    const again = await startServer({ dataDir });
    try {
      const tree = (await get(ref(client(again), 'k9'))).val();
      ackedNow.forEach((keys, w) => {
        for (const k of keys) expect(tree[`w${w}`]?.[k]?.i, `w${w}/${k}`).toBe(Number(k.slice(1)));
      });
      expect(tree.tally).toBeGreaterThanOrEqual(ackedTally);
      // a multi-path update is recovered whole or not at all
      writers.forEach((_, w) => {
        const last = tree.last?.[`w${w}`];
        if (last !== undefined) expect(tree[`w${w}`][`k${last}`]).toMatchObject({ i: last });
      });
    } finally {
      await again.stop();
    }
  });
});
