import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, FacebookAuthProvider, getAuth, signInWithCredential } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { facebookLogin } from '../../../testing/facebook.js';
import { serveParts } from '../../../testing/services.js';
import { openServices, type ServiceParts } from '../services.js';
import { signJwt } from './jwt.js';
import { loadOrCreateSecret } from './secret.js';

let dataDir: string;
let clock = Date.now();
let parts: ServiceParts;
let server: Awaited<ReturnType<typeof serveParts>>;
const apps: FirebaseApp[] = [];

async function start() {
  server = await serveParts(async (publicUrl) => {
    parts = await openServices({ dataDir, publicUrl, demo: false }, { env: {}, now: () => clock });
    return parts.services.parts;
  });
}

function sdkAuth(base = server.url) {
  const app = initializeApp(
    { apiKey: 'AIzaSyLocalTivraKeyForTestsOnly000000000', projectId: 'tivra' },
    `a${apps.length}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, base, { disableWarnings: true });
  return auth;
}

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tivra-auth-'));
  await start();
});
afterEach(async () => {
  while (apps.length) await deleteApp(apps.pop()!);
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('sign-in with a Facebook access token', () => {
  it('gives a user whose provider data carries the Facebook id, name, picture and e-mail', async () => {
    const fb = await facebookLogin(server.url, {
      create: { name: 'Ana Souza', gender: 'female', email: 'ana.souza@example.com' },
    });
    const auth = sdkAuth();
    const cred = await signInWithCredential(auth, FacebookAuthProvider.credential(fb.accessToken));
    expect(cred.user.providerData[0]).toEqual({
      providerId: 'facebook.com',
      uid: fb.userID,
      displayName: 'Ana Souza',
      email: 'ana.souza@example.com',
      phoneNumber: null,
      photoURL: `${server.url}/graph/${fb.userID}/picture`,
    });
    expect(cred.user.uid).not.toBe(fb.userID);
    expect(FacebookAuthProvider.credentialFromResult(cred)?.accessToken).toBe(fb.accessToken);

    const claims = (await cred.user.getIdTokenResult()).claims;
    expect(claims).toMatchObject({
      sub: cred.user.uid,
      user_id: cred.user.uid,
      firebase: { identities: { 'facebook.com': [fb.userID] }, sign_in_provider: 'facebook.com' },
    });
    expect(parts.services.verifyIdToken(await cred.user.getIdToken())).toMatchObject({
      ok: true,
      identity: { admin: false, uid: cred.user.uid },
    });
  });

  it('leaves the e-mail out for an account without one, and keeps the same uid at the next sign-in', async () => {
    const fb = await facebookLogin(server.url, { create: { name: 'Bruno Pereira', gender: 'male' } });
    const first = await signInWithCredential(sdkAuth(), FacebookAuthProvider.credential(fb.accessToken));
    expect(first.user.providerData[0].email).toBeNull();
    const again = await facebookLogin(server.url, { account: fb.userID });
    const second = await signInWithCredential(sdkAuth(), FacebookAuthProvider.credential(again.accessToken));
    expect(second.user.uid).toBe(first.user.uid);
  });

  it.each([
    ['a token Facebook never issued', async () => 'EAATnot-a-real-token'],
    [
      'a revoked token',
      async () => {
        const fb = await facebookLogin(server.url, { create: { name: 'Carla Dias', gender: 'female' } });
        await fetch(`${server.url}/facebook/logout`, {
          method: 'POST',
          body: JSON.stringify({ access_token: fb.accessToken }),
        });
        return fb.accessToken;
      },
    ],
    [
      'an expired token',
      async () => {
        const fb = await facebookLogin(server.url, { create: { name: 'Davi Lima', gender: 'male' } });
        clock += (parts.settings.facebookTokenTtl + 1) * 1000;
        return fb.accessToken;
      },
    ],
  ])('fails with %s', async (_, token) => {
    const accessToken = await token();
    await expect(
      signInWithCredential(sdkAuth(), FacebookAuthProvider.credential(accessToken)),
    ).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });
});

describe('ID tokens', () => {
  async function signedIn() {
    const fb = await facebookLogin(server.url, { create: { name: 'Eva Rocha', gender: 'female' } });
    return (await signInWithCredential(sdkAuth(), FacebookAuthProvider.credential(fb.accessToken))).user;
  }

  it('refresh gives a new valid token for the same user', async () => {
    const user = await signedIn();
    const first = await user.getIdToken();
    clock += 10_000;
    const second = await user.getIdToken(true);
    expect(second).not.toBe(first);
    expect(parts.services.verifyIdToken(second)).toMatchObject({ ok: true, identity: { uid: user.uid } });
  });

  it('refuses forged, tampered, foreign and expired tokens, and ignores what is not a JWT', async () => {
    const user = await signedIn();
    const good = await user.getIdToken();
    const claims = JSON.parse(Buffer.from(good.split('.')[1], 'base64url').toString());
    const unsigned = (c: object) =>
      `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(c)).toString('base64url')}.`;
    const [h, , s] = good.split('.');
    const tampered = `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${s}`;
    const otherSecret = signJwt(claims, Buffer.alloc(48, 7));
    const secret = await loadOrCreateSecret(parts.settings.authSecretFile);
    const foreign = signJwt({ ...claims, aud: 'another-project' }, secret);
    const expired = signJwt({ ...claims, exp: Math.floor(clock / 1000) - 1 }, secret);

    for (const [token, status] of [
      [unsigned(claims), 'invalid_token'],
      [tampered, 'invalid_token'],
      [otherSecret, 'invalid_token'],
      [foreign, 'invalid_token'],
      [expired, 'expired_token'],
    ]) {
      expect(parts.services.verifyIdToken(token)).toMatchObject({ ok: false, status });
    }
    for (const notOurs of ['', 'admin-credential-without-dots', 'a.b', 'x.y.z']) {
      expect(parts.services.verifyIdToken(notOurs)).toBeNull();
    }
    const lookup = await post('/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k', {
      idToken: expired,
    });
    expect(lookup.status).toBe(400);
    expect((await lookup.json()).error.message).toBe('TOKEN_EXPIRED');
  });

  it('signs with a secret file readable by the owner only', async () => {
    expect((await stat(parts.settings.authSecretFile)).mode & 0o777).toBe(0o600);
  });
});

describe('the REST surface', () => {
  it('answers CORS preflights and sets the origin on answers', async () => {
    const headers = {
      Origin: 'http://localhost:4200',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,x-client-version,x-firebase-client,x-firebase-gmpid',
    };
    for (const path of [
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp',
      '/securetoken.googleapis.com/v1/token',
    ]) {
      const pre = await fetch(server.url + path, { method: 'OPTIONS', headers });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
      expect(pre.headers.get('access-control-allow-headers')).toContain('x-firebase-gmpid');
    }
    const answer = await post(
      '/identitytoolkit.googleapis.com/v1/accounts:lookup',
      { idToken: 'x' },
      { Origin: 'http://localhost:4200' },
    );
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
  });

  it.each([
    ['/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp', 'not json', 'INVALID_JSON'],
    [
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp',
      { postBody: '&access_token=x&providerId=google.com' },
      'INVALID_PROVIDER_ID',
    ],
    [
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp',
      { postBody: '&id_token=x&providerId=facebook.com' },
      'INVALID_IDP_RESPONSE',
    ],
    ['/identitytoolkit.googleapis.com/v1/accounts:lookup', { idToken: 42 }, 'INVALID_ID_TOKEN'],
    ['/identitytoolkit.googleapis.com/v1/accounts:delete', {}, 'NOT_FOUND'],
    ['/securetoken.googleapis.com/v1/token', { grant_type: 'password' }, 'INVALID_GRANT_TYPE'],
    [
      '/securetoken.googleapis.com/v1/token',
      { grant_type: 'refresh_token', refresh_token: 'nope' },
      'INVALID_REFRESH_TOKEN',
    ],
  ])('%s refuses %j with %s', async (path, body, code) => {
    const res = await post(path, body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect((await res.json()).error.message.split(' : ')[0]).toBe(code);
  });
});

describe('after a restart', () => {
  it('keeps users and refresh tokens, stored without the tokens in clear', async () => {
    const fb = await facebookLogin(server.url, { create: { name: 'Fabio Nunes', gender: 'male' } });
    const user = (await signInWithCredential(sdkAuth(), FacebookAuthProvider.credential(fb.accessToken)))
      .user;
    const refreshToken = user.refreshToken;
    await server.close();
    await start();

    const { readFile } = await import('node:fs/promises');
    const stored = await readFile(join(dataDir, 'services', 'auth.json'), 'utf8');
    expect(stored).not.toContain(refreshToken);
    expect(await readFile(join(dataDir, 'services', 'facebook.json'), 'utf8')).not.toContain(fb.accessToken);

    const refreshed = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    });
    const body = await refreshed.json();
    expect(body).toMatchObject({ refresh_token: refreshToken, user_id: user.uid });
    const lookup = await post('/identitytoolkit.googleapis.com/v1/accounts:lookup', {
      idToken: body.access_token,
    });
    const info = await lookup.json();
    expect(info.users[0]).toMatchObject({ localId: user.uid, providerUserInfo: [{ rawId: fb.userID }] });
    expect(typeof info.users[0].createdAt).toBe('string');
    // The Facebook session survives as well.
    const status = await fetch(
      `${server.url}/facebook/login_status?access_token=${encodeURIComponent(fb.accessToken)}`,
    );
    expect((await status.json()).status).toBe('connected');
  });
});
