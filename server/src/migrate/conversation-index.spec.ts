import { execFileSync } from 'node:child_process';
import { get, ref, set } from 'firebase/database';
import { afterAll, expect, it } from 'vitest';
import { type RunningServer, repo, startServer, tempDir } from '../../../testing/server.js';

const running: RunningServer[] = [];
afterAll(async () => {
  for (const s of running) await s.stop();
});

const conversation = (id_sender: string, id_to: string) => ({
  id_conversa: Number(id_sender) + Number(id_to),
  id_sender,
  senderName: 'A',
  toName: 'B',
  id_to,
  me_presenca: false,
  to_presenca: false,
});

const migrate = (dataDir: string) =>
  execFileSync(process.execPath, ['server/run.mjs', '--data', dataDir, '--migrate'], {
    cwd: repo,
    encoding: 'utf8',
  });

it('gives conversations stored without index entries theirs, under the keys of their pairs, once', async () => {
  const dataDir = tempDir();
  const server = await startServer({ dataDir });
  const admin = server.admin();
  await set(ref(admin, 'messenger'), {
    '300': conversation('100', '200'),
    '500': conversation('100', '400'),
  });
  // one participant already has the entry
  await set(ref(admin, 'minhasConversas/400/500'), true);
  expect(await server.stop()).toBe(0);

  const first = migrate(dataDir);
  expect(first).toMatch(/conversation-index: 3 changed/);
  // the two records and the four index entries move to the pairs' keys
  expect(first).toMatch(/conversation-keys: 6 changed/);
  expect(migrate(dataDir)).toMatch(/conversation-index: 0 changed.*\n.*conversation-keys: 0 changed/);

  const again = await startServer({ dataDir });
  running.push(again);
  expect((await get(ref(again.admin(), 'minhasConversas'))).val()).toEqual({
    '100': { '100_200': true, '100_400': true },
    '200': { '100_200': true },
    '400': { '100_400': true },
  });
  expect((await get(ref(again.admin(), 'messenger/100_200'))).val()).toEqual({
    ...conversation('100', '200'),
    id_conversa: '100_200',
  });
  expect((await get(ref(again.admin(), 'messenger/300'))).val()).toBeNull();
});
