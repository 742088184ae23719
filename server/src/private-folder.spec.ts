import { chmod, lstat, readdir, rm } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { type RunningServer, startServer, tempDir } from '../../testing/server.js';

const dataDir = tempDir();
let server: RunningServer | undefined;
afterAll(async () => {
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** Every entry under the data folder with its permission bits, by path inside it. */
async function modes(): Promise<Map<string, { mode: number; dir: boolean }>> {
  const out = new Map<string, { mode: number; dir: boolean }>();
  const walk = async (path: string) => {
    const st = await lstat(path);
    out.set(relative(dataDir, path) || '.', { mode: st.mode & 0o777, dir: st.isDirectory() });
    if (st.isDirectory()) for (const name of await readdir(path)) await walk(join(path, name));
  };
  await walk(dataDir);
  return out;
}

function openToOthers(found: Map<string, { mode: number; dir: boolean }>): string[] {
  return [...found]
    .filter(([, e]) => e.mode !== (e.dir ? 0o700 : 0o600))
    .map(([path, e]) => `${path} ${e.mode.toString(8)}`);
}

const start = () =>
  startServer({ dataDir, demo: true, args: ['--https', '--compact-bytes', '4096'] }).then((s) => {
    server = s;
    return s;
  });

it('keeps the data folder and everything in it to its owner, and tightens an existing one at start', async () => {
  let s = await start();
  // the demo's writes pass the compaction size: a worker writes a snapshot
  await expect
    .poll(async () => (await readdir(join(dataDir, 'db', 'tivra'))).some((n) => n.endsWith('.snap')), {
      timeout: 30_000,
    })
    .toBe(true);
  const made = await modes();
  for (const path of [
    '.',
    'admin-token',
    'server.sock',
    'db',
    'db/tivra',
    'tls/ca.key',
    'tls/ca.crt',
    'tls/server.key',
    'tls/server.crt',
    'services/auth-secret',
    'services/auth.json',
    'services/facebook.json',
    'services/push.journal',
  ])
    expect([...made.keys()]).toContain(path);
  expect([...made.keys()].some((p) => /^db\/tivra\/journal-\d+\.log$/.test(p))).toBe(true);
  expect(openToOthers(made)).toEqual([]);
  expect(s.output()).not.toContain('data folder');
  await s.stop();

  // as a folder made by an older server, or copied with the shell's modes
  for (const [path, e] of made)
    if (path !== 'server.sock') await chmod(join(dataDir, path), e.dir ? 0o755 : 0o644);
  s = await start();
  const lines = s.output().split('\n');
  expect(lines.filter((l) => l.includes('data folder'))).toEqual([
    expect.stringMatching(
      new RegExp(`^data folder ${dataDir}: \\d+ entries were open to other users, now the owner's alone$`),
    ),
  ]);
  expect(openToOthers(await modes())).toEqual([]);
});
