import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statfsSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { get, ref, set, update } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { watch } from '../../../testing/realtime.js';
import { client, closeClients, type RunningServer, startServer, tempDir } from '../../../testing/server.js';

afterAll(closeClients);

/** A small file system of its own, or why there cannot be one here. */
function smallDisk(): { dir: string; unmount: () => void } | string {
  const dir = tempDir('tivra-full-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir], { stdio: 'pipe' });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    const why = (e as { stderr?: Buffer }).stderr?.toString().trim() || (e as Error).message;
    return `mounting a tmpfs is not allowed here (${why}); the full-disk test needs root`;
  }
  return {
    dir,
    unmount: () => {
      execFileSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const disk = smallDisk();
if (typeof disk === 'string') console.warn(`skipping the full-disk test: ${disk}`);

describe.skipIf(typeof disk === 'string')('a full disk', () => {
  const { dir, unmount } = disk as Exclude<typeof disk, string>;
  afterAll(() => unmount());

  it('refuses writes with an error the SDK reports, keeps serving reads, and takes writes again once space returns', async () => {
    const dataDir = join(dir, 'data');
    let server: RunningServer = await startServer({ dataDir });
    try {
      const writer = client(server);
      const reader = client(server);
      await set(ref(writer, 'fd/kept'), { n: 1 });
      const seen = watch(ref(reader, 'fd'));
      await seen.until((s) => s.child('kept/n').val() === 1);

      // fill the disk up to its last few kilobytes
      const filler = join(dir, 'filler');
      const { bavail, bsize } = statfsSync(dir);
      writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 8192)));
      const big = 'x'.repeat(64 * 1024);
      const refused = [
        set(ref(writer, 'fd/big1'), big),
        update(ref(writer, 'fd'), { big2: big, 'kept/n': 2 }),
        set(ref(writer, 'fd/big3'), big),
      ];
      for (const p of refused) await expect(p).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      // what was refused is taken back for every listener, and reads go on
      await seen.last((s) => !s.hasChild('big1') && !s.hasChild('big2') && s.child('kept/n').val() === 1);
      expect((await get(ref(client(server), 'fd'))).val()).toEqual({ kept: { n: 1 } });
      expect(server.output().match(/cannot write .*journal/g)).toHaveLength(1);

      unlinkSync(filler);
      await set(ref(writer, 'fd/after'), big);
      await update(ref(writer, 'fd'), { 'kept/n': 3 });
      expect(server.output()).toContain('takes writes again');
      seen.stop();

      await server.stop();
      server = await startServer({ dataDir });
      expect((await get(ref(client(server), 'fd'))).val()).toEqual({ kept: { n: 3 }, after: big });
    } finally {
      await server.stop();
    }
  });
});

describe('a damaged journal', () => {
  it('stops the start naming the file and the byte; --repair starts with everything before it', async () => {
    const dataDir = tempDir();
    let server = await startServer({ dataDir });
    const db = client(server);
    for (let i = 0; i < 20; i++) await set(ref(db, `dj/k${i}`), { i, pad: 'p'.repeat(200) });
    await server.stop();

    const nsDir = join(dataDir, 'db', 'tivra');
    const journal = readdirSync(nsDir).find((f) => f.startsWith('journal-'))!;
    const bytes = readFileSync(join(nsDir, journal));
    bytes[Math.floor(bytes.length / 2)] ^= 0x20;
    writeFileSync(join(nsDir, journal), bytes);

    const refused = await startServer({ dataDir }).then(
      (s) => s.stop().then(() => ''),
      (e: Error) => e.message,
    );
    expect(refused).toMatch(new RegExp(`${join(nsDir, journal)} is damaged at byte \\d+`));
    expect(refused).toContain('--repair');

    server = await startServer({ dataDir, args: ['--repair'] });
    try {
      const tree = (await get(ref(client(server), 'dj'))).val() as Record<string, { i: number }>;
      const kept = Object.keys(tree).map((k) => tree[k].i);
      expect(kept.length).toBeGreaterThan(0);
      expect(kept.length).toBeLessThan(20);
      expect(kept.sort((a, b) => a - b)).toEqual([...Array(kept.length).keys()]);
      expect(readdirSync(nsDir)).toContain(`${journal}.damaged`);
    } finally {
      await server.stop();
    }
    rmSync(dataDir, { recursive: true, force: true });
  });
});
