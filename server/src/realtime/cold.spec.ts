import {
  type Database,
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  remove,
  runTransaction,
  set,
  setPriority,
  startAfter,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeClients, type RunningServer, startServer, tempDir } from '../../../testing/server.js';
import { namespaceDir } from './index.js';
import { importTree } from './storage/store.js';

afterAll(closeClients);

// Shaped like the app's tree: wide nodes of records with nested records, priorities, odd keys.
function tree() {
  const users: Record<string, unknown> = {};
  const votos: Record<string, unknown> = {};
  for (let i = 0; i < 3000; i++) {
    const id = String(10_000_000_000_000_000n + BigInt(i * 7919));
    users[id] = {
      id,
      name: `Pessoa ${i % 97} ção`,
      likes: { filmes: ['A', 'B'], livros: { 0: 'x', 1: `y${i}` } },
      ...(i % 5 === 0 ? { '.priority': i % 11 } : {}),
    };
    votos[id] = { id, name: `Pessoa ${i % 97} ção`, nota: (i * 37) % 500 };
  }
  return { users, votos, small: { a: 1, 'é 😀': { b: 'two' } }, list: { 0: 'a', 5: 'b', 10: 'c' } };
}

const ids = Object.keys(tree().users);

/** Everything one client sees, one answer per line of the table. */
async function observe(db: Database): Promise<unknown[]> {
  const once = async (q: Parameters<typeof get>[0]) => {
    const s = await get(q);
    const keys: string[] = [];
    s.forEach((c) => {
      keys.push(c.key!);
    });
    return { val: s.val(), keys, priority: s.priority };
  };
  const listened = await new Promise((resolve) => {
    const off = onValue(ref(db, `users/${ids[7]}`), (s) => {
      off();
      resolve(s.val());
    });
  });
  return [
    await once(ref(db, `users/${ids[3]}`)),
    await once(ref(db, `users/${ids[5]}/likes/livros/1`)),
    await once(ref(db, `users/${ids[10]}`)),
    await once(query(ref(db, 'votos'), orderByChild('nota'), limitToLast(5))),
    await once(query(ref(db, 'users'), orderByKey(), startAfter(ids[100]), limitToFirst(50))),
    await once(query(ref(db, 'users'), orderByPriority(), endAt(2), limitToLast(4))),
    await once(query(ref(db, 'users'), orderByChild('name'), equalTo('Pessoa 3 ção'))),
    await once(query(ref(db, 'list'), orderByValue())),
    await once(ref(db, 'small')),
    listened,
  ];
}

/** The same writes, aimed inside records that a loaded server has not opened yet. */
async function writeInside(db: Database): Promise<void> {
  await update(ref(db, `users/${ids[3]}`), { status: 'novo', 'likes/filmes/1': 'C' });
  await set(ref(db, `users/${ids[4]}/likes/livros`), null);
  await remove(ref(db, `users/${ids[6]}/name`));
  await setPriority(ref(db, `users/${ids[8]}`), 1);
  await runTransaction(ref(db, `votos/${ids[9]}/nota`), (n) => (n ?? 0) + 10);
  await runTransaction(ref(db, `votos/${ids[11]}`), (v) => (v ? { ...v, nota: v.nota + 1 } : v));
  await update(ref(db), { [`votos/${ids[12]}/nota`]: 999, 'small/é 😀/c': 3 });
}

describe('data loaded from disk and not yet opened', () => {
  let loaded: RunningServer;
  let written: RunningServer;

  beforeAll(async () => {
    const dir = tempDir();
    await importTree(namespaceDir(dir, 'tivra'), tree());
    loaded = await startServer({ dataDir: dir });
    written = await startServer();
    await set(ref(written.admin()), tree());
  }, 120_000);

  afterAll(async () => {
    await loaded?.stop();
    await written?.stop();
  });

  it('reads, queries, listens and takes writes as data written live does, also after a restart', async () => {
    expect(await observe(loaded.admin())).toEqual(await observe(written.admin()));
    await writeInside(loaded.admin());
    await writeInside(written.admin());
    expect(await observe(loaded.admin())).toEqual(await observe(written.admin()));
    const whole = async (s: RunningServer) => (await get(ref(s.admin()))).exportVal();
    expect(await whole(loaded)).toEqual(await whole(written));
    await loaded.restart();
    await written.restart();
    expect(await whole(loaded)).toEqual(await whole(written));
    expect(await observe(loaded.admin())).toEqual(await observe(written.admin()));
  }, 120_000);
});
