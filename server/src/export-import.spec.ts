import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { get, ref, set, setWithPriority } from 'firebase/database';
import { afterAll, expect, it } from 'vitest';
import { client, closeClients, startServer, tempDir } from '../../testing/server.js';

const repo = join(import.meta.dirname, '..', '..');
const cli = (...args: string[]) =>
  spawnSync(process.execPath, ['server/run.mjs', ...args], { cwd: repo, encoding: 'utf8' });

afterAll(closeClients);

/** Keys hosted Firebase refuses on import (besides its own ".priority" and ".value"). */
const refused = (k: string) =>
  k !== '.priority' &&
  k !== '.value' &&
  (k === '' || /[.$#[\]/]/.test(k) || [...k].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127));
function badKeys(value: unknown, path = ''): string[] {
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([k, v]) =>
    refused(k) ? [`${path}/${k}`] : badKeys(v, `${path}/${k}`),
  );
}

it('exports a file hosted Firebase imports as it is, and imports a hosted export', async () => {
  const dataDir = tempDir();
  const server = await startServer({ dataDir });
  const db = client(server);
  await set(ref(db, 'users/100000000000042'), {
    id: '100000000000042',
    name: 'Ana Lúcia',
    telefone: 'false',
  });
  await set(ref(db, 'votos/100000000000042'), { id: '100000000000042', name: 'Ana Lúcia', nota: 17 });
  await setWithPriority(ref(db, 'postagens/-Nabc'), { body: 'Oi "todos"\n:)', id: '100000000000042' }, 5);
  await setWithPriority(ref(db, 'ordem'), 'primeiro', 'a');
  await closeClients();
  expect(await server.stop()).toBe(0);

  const file = join(tempDir(), 'tree.json');
  expect(cli('--data', dataDir, '--export', file).status).toBe(0);
  const exported = JSON.parse(readFileSync(file, 'utf8'));
  // The shape `firebase database:get / --export` writes and `firebase database:import` reads.
  expect(exported).toEqual({
    users: { '100000000000042': { id: '100000000000042', name: 'Ana Lúcia', telefone: 'false' } },
    votos: { '100000000000042': { id: '100000000000042', name: 'Ana Lúcia', nota: 17 } },
    postagens: { '-Nabc': { body: 'Oi "todos"\n:)', id: '100000000000042', '.priority': 5 } },
    ordem: { '.value': 'primeiro', '.priority': 'a' },
  });
  expect(badKeys(exported)).toEqual([]);

  // A hosted export, with priorities, a list and an empty node, goes into a fresh folder.
  const hosted = {
    ...exported,
    lista: ['a', 'b'],
    vazio: {},
    users: { ...exported.users, '100000000000043': { name: 'Bia', '.priority': 1.5 } },
  };
  const hostedFile = join(tempDir(), 'hosted.json');
  writeFileSync(hostedFile, JSON.stringify(hosted));
  const fresh = tempDir();
  expect(cli('--data', fresh, '--import', hostedFile).status).toBe(0);
  const again = await startServer({ dataDir: fresh });
  try {
    const read = client(again);
    const snap = await get(ref(read, '/'));
    expect(snap.child('ordem').exportVal()).toEqual({ '.value': 'primeiro', '.priority': 'a' });
    expect(snap.child('postagens/-Nabc').priority).toBe(5);
    expect(snap.child('users/100000000000043').exportVal()).toEqual({ name: 'Bia', '.priority': 1.5 });
    expect(snap.child('lista').val()).toEqual(['a', 'b']);
    expect(snap.child('vazio').exists()).toBe(false);
  } finally {
    await closeClients();
    await again.stop();
  }
  const roundTrip = join(tempDir(), 'again.json');
  expect(cli('--data', fresh, '--export', roundTrip).status).toBe(0);
  const { vazio: _, ...withoutEmpty } = hosted;
  expect(JSON.parse(readFileSync(roundTrip, 'utf8'))).toEqual({ ...withoutEmpty, lista: { 0: 'a', 1: 'b' } });
});
