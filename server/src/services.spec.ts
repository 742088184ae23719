import { readFile } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, FacebookAuthProvider, getAuth, signInWithCredential } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, goOffline, ref, set } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { checkTree } from '../../testing/check-tree.js';
import { facebookLogin } from '../../testing/facebook.js';
import { type RunningServer, startServer } from '../../testing/server.js';
import { signJwt } from './auth/jwt.js';

let server: RunningServer;
const apps: FirebaseApp[] = [];

/** An app as the phone sets it up: database and sign-in both on the local server. */
function phone() {
  const app = initializeApp(
    {
      apiKey: 'AIzaSyLocalTivraServerKey00000000000000',
      projectId: 'tivra',
      databaseURL: `${server.url}?ns=tivra`,
    },
    `phone-${apps.length}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  return { auth, db };
}

/** The status the database answers to an `auth` request carrying `cred`. */
async function databaseAuthStatus(cred: string): Promise<string> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=tivra`);
  try {
    return await new Promise<string>((resolve, reject) => {
      ws.on('error', reject);
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data));
        if (msg.t === 'c') ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred } } }));
        else if (msg.t === 'd' && msg.d.r === 1) resolve(msg.d.b.s);
      });
    });
  } finally {
    ws.close();
  }
}

beforeAll(async () => {
  server = await startServer({ demo: true });
});
afterEach(async () => {
  for (const app of apps.splice(0)) {
    goOffline(getDatabase(app));
    await deleteApp(app);
  }
});
afterAll(async () => {
  await server.stop();
});

describe('database sign-in', () => {
  it('accepts a user signed in with a Facebook token and refuses an anonymous client', async () => {
    const fb = await facebookLogin(server.url, { create: { name: 'Sara Moura', gender: 'female' } });
    const signedIn = phone();
    const cred = await signInWithCredential(signedIn.auth, FacebookAuthProvider.credential(fb.accessToken));
    expect(cred.user.providerData[0].uid).toBe(fb.userID);
    const p = cred.user.providerData[0];
    const record = {
      id: p.uid,
      name: p.displayName,
      photo: p.photoURL,
      status: 'Estou usando o Tivra!',
      gender: 'Feminino',
    };
    await set(ref(signedIn.db, `users/${fb.userID}`), record);
    expect((await get(ref(signedIn.db, `users/${fb.userID}`))).val()).toEqual(record);

    const anonymous = phone();
    await expect(get(ref(anonymous.db, 'users'))).rejects.toThrow(/permission.denied/i);
    await expect(set(ref(anonymous.db, 'users/1/status'), 'x')).rejects.toThrow(/permission.denied/i);
  });

  it('refuses forged and expired ID tokens on the connection', async () => {
    const fb = await facebookLogin(server.url, { create: { name: 'Tiago Ramos', gender: 'male' } });
    const user = (await signInWithCredential(phone().auth, FacebookAuthProvider.credential(fb.accessToken)))
      .user;
    const good = await user.getIdToken();
    const claims = JSON.parse(Buffer.from(good.split('.')[1], 'base64url').toString());
    const secret = await readFile(join(server.dataDir, 'services', 'auth-secret'));
    const now = Math.floor(Date.now() / 1000);

    expect(await databaseAuthStatus(good)).toBe('ok');
    expect(await databaseAuthStatus(signJwt({ ...claims, exp: now - 60 }, secret))).toBe('expired_token');
    expect(await databaseAuthStatus(signJwt(claims, Buffer.alloc(48, 1)))).toBe('invalid_token');
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${good.split('.')[1]}.`;
    expect(await databaseAuthStatus(unsigned)).toBe('invalid_token');
  });
});

describe('demo people on a first start', () => {
  it('can sign in, see their friends who use the app, and read a tree that passes the record checker', async () => {
    const page = await (
      await fetch(
        `${server.url}/facebook/dialog/oauth?client_id=1234567890123456&origin=${encodeURIComponent(server.url)}`,
      )
    ).text();
    const demoIds = [...page.matchAll(/name="account" value="(\d+)"/g)].map((m) => m[1]);
    expect(demoIds.length).toBeGreaterThanOrEqual(28);
    // somebody who has conversations, so that their own can be read back too
    const index = (await get(ref(server.admin(), 'minhasConversas'))).val() as Record<string, object>;
    const talker = demoIds.find((id) => id in index)!;
    const fb = await facebookLogin(server.url, { account: talker }, { origin: server.url });

    const friends = await (
      await fetch(`${server.url}/graph/me/friends?access_token=${fb.accessToken}`)
    ).json();
    expect(friends.data.length).toBeGreaterThan(0);
    for (const f of friends.data) expect(demoIds).toContain(f.id);

    const { auth, db } = phone();
    await signInWithCredential(auth, FacebookAuthProvider.credential(fb.accessToken));
    const tree: Record<string, unknown> = {};
    for (const node of ['users', 'votos', 'postagens', 'respostas']) {
      tree[node] = (await get(ref(db, node))).val();
      expect(tree[node]).not.toBeNull();
    }
    // conversations are read one by one, through the person's own index
    const own = (await get(ref(db, `minhasConversas/${talker}`))).val() as Record<string, true>;
    const messenger: Record<string, unknown> = {};
    for (const key of Object.keys(own)) messenger[key] = (await get(ref(db, `messenger/${key}`))).val();
    expect(Object.keys(messenger).length).toBeGreaterThan(0);
    tree.messenger = messenger;
    // Read back through the SDK, children come in key order, so only names and kinds are checked.
    expect(checkTree(tree, { order: false })).toEqual([]);
    expect(Object.keys(tree.users as object)).toEqual(expect.arrayContaining(demoIds.slice(0, 28)));
  });
});

describe('the login dialog of a started server', () => {
  const dialogPath = `/facebook/dialog/oauth?client_id=1234567890123456&origin=${encodeURIComponent('http://127.0.0.1')}`;
  /** The dialog as a page that `host` resolves to this machine asks for it. */
  const dialogFor = (host: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      httpGet(`${server.url}${dialogPath}`, { headers: { Host: host } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          text += d;
        });
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      }).on('error', reject);
    });

  it('lists the demo people without their e-mails, and only for the names the server serves', async () => {
    const stored = JSON.parse(await readFile(join(server.dataDir, 'services', 'facebook.json'), 'utf8'));
    const emails = (stored.accounts as Array<{ email?: string }>).flatMap((a) => (a.email ? [a.email] : []));
    expect(emails.length).toBeGreaterThan(10);
    const real = await dialogFor(`127.0.0.1:${server.port}`);
    expect(real.status).toBe(200);
    expect([...real.text.matchAll(/name="account"/g)].length).toBeGreaterThanOrEqual(28);
    for (const email of emails) expect(real.text).not.toContain(email);

    const forged = await dialogFor(`evil.example:${server.port}`);
    expect(forged.status).toBe(421);
    expect(forged.text).toContain(`Abra o Tivra em ${server.url}.`);
    expect(forged.text).not.toContain('name="account"');
  });
});
