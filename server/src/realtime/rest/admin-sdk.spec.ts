import { execFile } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type App, type Credential, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Database, getDatabase } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawClient } from '../../../../testing/realtime.js';
import { rest } from '../../../../testing/rest.js';
import { type RunningServer, repo, startServer } from '../../../../testing/server.js';
import { ServedHosts } from '../../http/hosts.js';
import { fromLocalProgram } from '../test-mode.js';

/** What the README tells Admin SDK users to pass: a credential whose access token is `token`. */
const credential = (token: string): Credential => ({
  getAccessToken: async () => ({ access_token: token, expires_in: 3600 }),
});

let server: RunningServer;
let app: App;
let db: Database;
let apps = 0;

function adminApp(): App {
  return initializeApp(
    { databaseURL: `http://127.0.0.1:${server.port}?ns=tivra`, credential: credential('owner') },
    `admin-${++apps}`,
  );
}

beforeAll(async () => {
  delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
  server = await startServer({ args: ['--local-admin'] });
  app = adminApp();
  db = getDatabase(app);
});
afterAll(async () => {
  if (app) await deleteApp(app);
  await server?.stop();
});

describe('firebase-admin against a plain server with --local-admin', () => {
  it('sets, gets, updates and runs transactions past the rules', async () => {
    await db.ref('adminonly/a').set({ n: 1, at: { '.sv': 'timestamp' } });
    await db.ref('adminonly').update({ 'b/c': true });
    expect((await db.ref('adminonly/a/n').get()).val()).toBe(1);
    const r = await db.ref('adminonly/a/n').transaction((n: number | null) => (n ?? 0) + 1);
    expect([r.committed, r.snapshot.val()]).toEqual([true, 2]);
    // everybody else is still held to the rules
    expect((await rest(server.url, 'GET', '/adminonly.json')).status).toBe(401);
    expect((await rest(server.url, 'GET', '/adminonly/b/c.json?auth=owner')).json).toBe(true);
  });

  it('listens, and sees a REST write', async () => {
    const seen: unknown[] = [];
    const ref = db.ref('adminonly/live');
    ref.on('value', (s) => seen.push(s.val()));
    await expect.poll(() => seen.length).toBe(1);
    await rest(server.url, 'PUT', '/adminonly/live.json?auth=owner', { body: '"from curl"' });
    await expect.poll(() => seen.at(-1)).toBe('from curl');
    ref.off();
  });

  it('runs its onDisconnect writes when it goes', async () => {
    const other = adminApp();
    const odb = getDatabase(other);
    await odb.ref('adminonly/presence').set('here');
    await odb.ref('adminonly/presence').onDisconnect().set('gone');
    odb.goOffline();
    await expect.poll(async () => (await db.ref('adminonly/presence').get()).val()).toBe('gone');
    await deleteApp(other);
  });

  it('gets and sets the rules, comments and all', async () => {
    const text = `{
  // set by the Admin SDK
  "rules": {
    /* readable by anybody now */
    "adminonly": { ".read": true }
  }
}`;
    await db.setRules(text);
    expect(await db.getRules()).toBe(text);
    expect(await db.getRulesJSON()).toEqual({ rules: { adminonly: { '.read': true } } });
    expect((await rest(server.url, 'GET', '/adminonly/a/n.json')).json).toBe(2);
    await expect(db.setRules('{"rules": {".read": "nonsense("}}')).rejects.toThrow(/rules/);
  });
});

describe('the owner credential only from programs on this machine', () => {
  it('is refused from a browser page, over the WebSocket and REST', async () => {
    const page = await rawClient(server.port, { headers: { origin: server.url } });
    expect((await page.request('gauth', { cred: 'owner' })).s).toBe('invalid_token');
    page.close();
    const program = await rawClient(server.port);
    expect((await program.request('gauth', { cred: 'owner' })).s).toBe('ok');
    program.close();
    for (const headers of [
      { Origin: server.url },
      { 'Sec-Fetch-Site': 'same-origin' },
      // a page whose name was made to resolve here
      { Host: `rebound.example:${server.port}` },
    ]) {
      const r = await rest(server.url, 'GET', '/adminonly.json?auth=owner', { headers });
      expect(r.status, JSON.stringify(headers)).toBe(401);
    }
    expect(
      (
        await rest(server.url, 'GET', '/.settings/rules.json', {
          headers: { Origin: server.url, Authorization: 'Bearer owner' },
        })
      ).status,
    ).toBe(401);
  });

  it('is refused from another address', () => {
    const hosts = new ServedHosts([]);
    const from = (remoteAddress: string) =>
      ({ socket: { remoteAddress }, headers: { host: '127.0.0.1:8100' } }) as unknown as IncomingMessage;
    expect(fromLocalProgram(from('127.0.0.1'), hosts)).toBe(true);
    expect(fromLocalProgram(from('::ffff:127.0.0.1'), hosts)).toBe(true);
    expect(fromLocalProgram(from('::1'), hosts)).toBe(true);
    expect(fromLocalProgram(from('192.168.1.20'), hosts)).toBe(false);
    expect(fromLocalProgram(from('::ffff:10.0.0.2'), hosts)).toBe(false);
  });

  it('--local-admin will not bind beyond loopback', async () => {
    await expect(startServer({ args: ['--local-admin', '--host', '0.0.0.0'] })).rejects.toThrow(
      /--local-admin .* only binds to a loopback address/,
    );
  });
});

describe('firebase-admin without --local-admin', () => {
  it('works over --https with the data folder admin credential', async () => {
    const secure = await startServer({ args: ['--https'] });
    try {
      const script = `
        import { initializeApp, deleteApp } from 'firebase-admin/app';
        import { getDatabase } from 'firebase-admin/database';
        const app = initializeApp({
          databaseURL: 'https://127.0.0.1:${secure.port}?ns=tivra',
          credential: { getAccessToken: async () => ({ access_token: process.env.TOKEN, expires_in: 3600 }) },
        });
        const db = getDatabase(app);
        await db.ref('adminonly/secure').set({ ok: true });
        const value = (await db.ref('adminonly/secure').get()).val();
        const rules = await db.getRules();
        console.log(JSON.stringify({ value, rules: rules.length > 0 }));
        await deleteApp(app);
        process.exit(0);
      `;
      const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], {
        cwd: repo,
        env: {
          ...process.env,
          TOKEN: secure.adminToken,
          NODE_EXTRA_CA_CERTS: join(secure.dataDir, 'tls', 'ca.crt'),
        },
        timeout: 60_000,
      });
      expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toEqual({ value: { ok: true }, rules: true });
    } finally {
      await secure.stop();
    }
  });
});
