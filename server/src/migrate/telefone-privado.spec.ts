import { execFileSync } from 'node:child_process';
import { get, ref, set } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { type RunningServer, repo, startServer, tempDir } from '../../../testing/server.js';
import { migrate, type Tree } from './index.js';
import { telefonePrivado } from './telefone-privado.js';

const ID = '10000000000000001';
const user = (extra: Record<string, unknown> = {}) => ({ id: ID, name: 'Ana Souza', status: 'Oi', ...extra });

describe('telefone-privado', () => {
  it.each([
    [
      'a number moves to privado',
      { users: { [ID]: user({ telefone: '(11) 98765-4321' }) } },
      { users: { [ID]: user() }, privado: { [ID]: { telefone: '(11) 98765-4321' } } },
      1,
    ],
    [
      '"false" meant none: dropped',
      { users: { [ID]: user({ telefone: 'false' }) } },
      { users: { [ID]: user() } },
      1,
    ],
    [
      'a number saved in privado since is newer and stays; what sits beside it stays too',
      {
        users: { [ID]: user({ telefone: '(11) 90000-0000' }) },
        privado: { [ID]: { email: 'ana@example.com', telefone: '(21) 91111-1111' } },
      },
      {
        users: { [ID]: user() },
        privado: { [ID]: { email: 'ana@example.com', telefone: '(21) 91111-1111' } },
      },
      1,
    ],
    [
      'a private record without a phone gets it beside its other fields',
      {
        users: { [ID]: user({ telefone: '(11) 90000-0000' }) },
        privado: { [ID]: { email: 'ana@example.com' } },
      },
      {
        users: { [ID]: user() },
        privado: { [ID]: { email: 'ana@example.com', telefone: '(11) 90000-0000' } },
      },
      1,
    ],
    ['a record without a phone is left alone', { users: { [ID]: user() } }, { users: { [ID]: user() } }, 0],
    ['a tree without users', { votos: {} }, { votos: {} }, 0],
  ])('%s', (_caso, antes, depois, mudados) => {
    const tree = structuredClone(antes) as Tree;
    expect(migrate(tree, [telefonePrivado])).toEqual([expect.objectContaining({ changed: mudados })]);
    expect(tree).toEqual(depois);
    // a second run finds nothing to do
    expect(migrate(tree, [telefonePrivado])[0].changed).toBe(0);
    expect(tree).toEqual(depois);
  });
});

const running: RunningServer[] = [];
afterAll(async () => {
  for (const s of running) await s.stop();
});

it('--migrate moves the phones of a stopped data folder out of the public records', async () => {
  const dataDir = tempDir();
  const server = await startServer({ dataDir });
  await set(ref(server.admin(), 'users'), {
    [ID]: user({ telefone: '(11) 98765-4321' }),
    '10000000000000002': { id: '10000000000000002', name: 'Bia', status: 'Oi', telefone: 'false' },
  });
  expect(await server.stop()).toBe(0);
  const out = execFileSync(process.execPath, ['server/run.mjs', '--data', dataDir, '--migrate'], {
    cwd: repo,
    encoding: 'utf8',
  });
  expect(out).toMatch(/telefone-privado: 2 changed/);
  const again = await startServer({ dataDir });
  running.push(again);
  const db = again.admin();
  expect((await get(ref(db, 'users'))).val()).toEqual({
    [ID]: user(),
    '10000000000000002': { id: '10000000000000002', name: 'Bia', status: 'Oi' },
  });
  expect((await get(ref(db, 'privado'))).val()).toEqual({ [ID]: { telefone: '(11) 98765-4321' } });
});
