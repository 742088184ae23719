import { execFileSync } from 'node:child_process';
import { get, ref, set } from 'firebase/database';
import { afterAll, expect, it } from 'vitest';
import { type RunningServer, repo, startServer, tempDir } from '../../testing/server.js';

const running: RunningServer[] = [];
afterAll(async () => {
  for (const s of running) await s.stop();
});

it('lets one server at a time use a data folder', async () => {
  const dataDir = tempDir();
  const first = await startServer({ dataDir });
  await expect(startServer({ dataDir })).rejects.toThrow(/in use by another server/);
  expect(await first.stop()).toBe(0);
  running.push(await startServer({ dataDir }));
});

it('migrates a stopped data folder in place and keeps its data', async () => {
  const dataDir = tempDir();
  const server = await startServer({ dataDir });
  await set(ref(server.admin(), 'users/1'), { id: '1', name: 'Ana' });
  expect(await server.stop()).toBe(0);
  const out = execFileSync(process.execPath, ['server/run.mjs', '--data', dataDir, '--migrate'], {
    cwd: repo,
    encoding: 'utf8',
  });
  expect(out).toMatch(/namespace tivra is in the current shape/);
  const again = await startServer({ dataDir });
  running.push(again);
  expect((await get(ref(again.admin(), 'users/1'))).val()).toEqual({ id: '1', name: 'Ana' });
});
