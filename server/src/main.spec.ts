import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { get, ref, set } from 'firebase/database';
import { afterAll, expect, it } from 'vitest';
import {
  client,
  closeClients,
  freePort,
  type RunningServer,
  repo,
  startServer,
  tempDir,
} from '../../testing/server.js';

const running: RunningServer[] = [];
const parents: ChildProcess[] = [];
afterAll(async () => {
  for (const s of running) await s.stop();
  await closeClients();
  for (const p of parents) p.kill('SIGKILL');
});

/**
 * The server as the child of a parent that never reaps it, as under a container's first
 * process that does not: once killed, its pid stays taken by a zombie.
 */
async function startUnreaped(dataDir: string): Promise<{ pid: number; port: number; adminToken: string }> {
  const port = await freePort();
  const script = '"$0" server/run.mjs --port "$1" --data "$2" --no-demo & echo "pid $!"; exec sleep 600';
  const parent = spawn('sh', ['-c', script, process.execPath, String(port), dataDir], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  parents.push(parent);
  let out = '';
  const pid = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    parent.stderr!.on('data', (b: Buffer) => {
      out += b.toString();
      clearTimeout(timer);
      reject(new Error(`server did not start:\n${out}`));
    });
    parent.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /pid (\d+)[\s\S]*listening on/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
  });
  const adminToken = execFileSync('cat', [join(dataDir, 'admin-token')], { encoding: 'utf8' }).trim();
  return { pid, port, adminToken };
}

it('starts again at once after kill -9, also while the killed server is an unreaped zombie', async () => {
  const dataDir = tempDir();
  for (let round = 0; round < 20; round++) {
    const s = await startUnreaped(dataDir);
    await set(ref(client(s), `rounds/${round}`), round);
    process.kill(s.pid, 'SIGKILL');
    await closeClients();
  }
  const last = await startServer({ dataDir });
  running.push(last);
  const rounds = (await get(ref(last.admin(), 'rounds'))).val();
  expect(rounds).toEqual(Array.from({ length: 20 }, (_, i) => i));
}, 180_000);

it('lets one server at a time use a data folder, also while the holder is stopped', async () => {
  const dataDir = tempDir();
  const first = await startServer({ dataDir });
  await expect(startServer({ dataDir })).rejects.toThrow(
    new RegExp(`in use by another server \\(pid ${first.proc.pid}\\)`),
  );
  first.proc.kill('SIGSTOP');
  await expect(startServer({ dataDir })).rejects.toThrow(/in use by another server/);
  await first.kill9();
  running.push(await startServer({ dataDir }));
});

it.each([['--export'], ['--import'], ['--migrate']])(
  'refuses %s while a server holds the folder',
  async (cmd) => {
    const dataDir = tempDir();
    running.push(await startServer({ dataDir }));
    const file = join(tempDir(), 'tree.json');
    writeFileSync(file, '{}');
    const args = cmd === '--migrate' ? [cmd] : [cmd, file];
    const r = spawnSync(process.execPath, ['server/run.mjs', '--data', dataDir, ...args], {
      cwd: repo,
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/is in use by another server/);
  },
);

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
