import { afterAll, expect, it } from 'vitest';
import { type RunningServer, startServer, tempDir } from '../../testing/server.js';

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
