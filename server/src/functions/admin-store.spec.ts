import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { adminStore } from '../../../functions/src/admin-store.js';
import type { Store } from '../../../functions/src/trusted.js';
import { type RunningServer, startServer } from '../../../testing/server.js';

// The trusted code's store over the Admin SDK, as production runs it, on a real server.

let server: RunningServer;
let app: ReturnType<typeof initializeApp>;
let store: Store;

beforeAll(async () => {
  server = await startServer({ args: ['--local-admin'] });
  app = initializeApp(
    {
      databaseURL: `${server.url}?ns=tivra`,
      credential: { getAccessToken: async () => ({ access_token: 'owner', expires_in: 3600 }) },
    },
    'admin-store',
  );
  store = adminStore(getDatabase(app));
});
afterAll(async () => {
  await deleteApp(app);
  await server?.stop();
});

it('a transaction that leaves an absent value alone still changes the stored one', async () => {
  // the SDK holds nothing of it, so its first guess is null
  await store.update('', { 'testes/nota': 5, 'testes/dono': 'ana' });
  const lower = (c: unknown) => (typeof c === 'number' ? c - 1 : undefined);
  expect(await store.transaction('testes/nota', lower)).toBe(true);
  expect(await store.get('testes/nota')).toBe(4);
  // removing only what still names someone
  expect(await store.transaction('testes/dono', (c) => (c === 'ana' ? null : undefined))).toBe(true);
  expect(await store.get('testes/dono')).toBeNull();
  // absent indeed: nothing written, nothing answered as written
  expect(await store.transaction('testes/nada', lower)).toBe(false);
  expect(await store.get('testes')).toEqual({ nota: 4 });
});
