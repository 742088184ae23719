import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { eventStream } from '../../../../testing/rest.js';
import { tempDir } from '../../../../testing/server.js';
import { createRealtime, type Realtime, Rules } from '../index.js';

let realtime: Realtime;
let http: Server;
let base: string;

// A credential that expires a second after it is presented, as an ID token does after an hour.
beforeAll(async () => {
  realtime = await createRealtime({
    dataDir: tempDir(),
    rules: new Rules({ rules: { '.read': 'auth != null' } }),
    verify: (cred) =>
      cred === 'brief'
        ? {
            ok: true,
            identity: { admin: false, uid: 'u1', token: {}, expires: Math.ceil(Date.now() / 1000) + 1 },
          }
        : null,
  });
  http = createServer((req, res) => {
    void realtime.rest.handle!(req, res, new URL(req.url ?? '/', 'http://localhost'));
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
});
afterAll(async () => {
  await realtime?.close();
  http?.close();
});

it('a stream whose credential expires is told auth_revoked and ends', async () => {
  const s = await eventStream(base, '/.json?auth=brief');
  expect(s.status).toBe(200);
  await s.until((e) => e.event === 'put');
  expect(await s.until((e) => e.event === 'auth_revoked')).toEqual({
    event: 'auth_revoked',
    data: 'credential is no longer valid',
  });
  await s.closed();
});
