import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkTree } from '../../../testing/check-tree.js';
import { createRealtime, type Realtime, Rules } from '../realtime/index.js';
import { openServices, type ServiceParts } from '../services.js';
import { pushIdGenerator } from './push-ids.js';

const RULES = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));

type Tree = Record<string, Record<string, Record<string, unknown>>>;

let dataDir: string;
let parts: ServiceParts;
let realtime: Realtime;
let tree: Tree;

async function start() {
  parts = await openServices({ dataDir, publicUrl: 'http://127.0.0.1:8100', demo: true }, { env: {} });
  realtime = await createRealtime({
    dataDir,
    rules: Rules.fromFile(RULES),
    verify: parts.services.verifyIdToken,
  });
  await parts.services.afterDatabase!(realtime);
  return (await realtime.db('tivra')).get('/') as Tree;
}
async function stop() {
  await realtime.close();
  for (const p of parts.services.parts) await p.close?.();
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tivra-demo-'));
  tree = structuredClone(await start());
});
afterAll(async () => {
  await stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('demo people', () => {
  it('fill a tree that passes the record checker, fields in order', () => {
    expect(checkTree(tree, { order: true })).toEqual([]);
    for (const node of [
      'users',
      'privado',
      'votos',
      'votosDados',
      'postagens',
      'respostas',
      'messenger',
      'minhasConversas',
    ]) {
      expect(Object.keys(tree[node] ?? {}).length).toBeGreaterThan(1);
    }
  });

  it('are about thirty Facebook accounts of both genders, some without e-mail, each an app user', () => {
    const users = Object.values(tree.users) as Array<Record<string, string>>;
    expect(users.length).toBeGreaterThanOrEqual(28);
    expect(new Set(users.map((u) => u.gender))).toEqual(new Set(['Masculino', 'Feminino']));
    // e-mail addresses only where their owner alone reads them
    expect(users.some((u) => 'email' in u)).toBe(false);
    const privado = tree.privado as Record<string, { email?: string }>;
    expect(users.some((u) => !privado[u.id])).toBe(true);
    for (const u of users) {
      const account = parts.facebook.store.get(u.id)!;
      expect(privado[u.id]?.email).toBe(account.email);
      expect(u.id).toMatch(/^\d{17}$/);
      expect(u).toMatchObject({
        name: account.name,
        photo: `http://127.0.0.1:8100/graph/${u.id}/picture`,
        locale: 'pt_BR',
      });
      expect(parts.auth.store.byFacebook(u.id)).toBeDefined();
      // notices go to the devices a person signs in on: nothing of a device in the record
      expect('pushId' in u).toBe(false);
      expect('telefone' in u).toBe(false);
      expect(parts.facebook.store.friendsOf(u.id).length).toBeGreaterThan(0);
    }
    expect(users.some((u) => u.status !== 'Estou usando o Tivra!')).toBe(true);
    // some have a phone, kept where only they read it
    const phones = Object.entries(privado as Record<string, { telefone?: string }>).filter(
      ([, p]) => 'telefone' in p,
    );
    expect(phones.length).toBeGreaterThan(1);
    for (const [id, p] of phones) {
      expect(tree.users[id]).toBeDefined();
      expect(p.telefone).toMatch(/^\(\d\d\) \d{5}-\d{4}$/);
    }
  });

  it('keep push keys in the order of their records', () => {
    const posts = Object.entries(tree.postagens);
    const keys = posts.map(([k]) => k);
    expect([...keys].sort()).toEqual(keys);
    for (const [, reply] of Object.entries(tree.respostas))
      expect(tree.postagens[reply.id as string]).toBeDefined();
  });

  it('are not seeded twice', async () => {
    await stop();
    const again = await start();
    expect(Object.keys(again.users)).toEqual(Object.keys(tree.users));
    expect(Object.keys(again.postagens)).toEqual(Object.keys(tree.postagens));
    expect(parts.facebook.store.list().filter((a) => !a.contact)).toHaveLength(
      Object.keys(tree.users).length,
    );
  });
});

describe('push ids', () => {
  it('makes push ids of 20 characters that sort in creation order, also within one millisecond', () => {
    const next = pushIdGenerator(Math.random);
    const t = Date.UTC(2024, 0, 1);
    const ids = [next(t), next(t), next(t), next(t + 1), next(t + 86_400_000)];
    for (const id of ids) expect(id).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids[0].slice(0, 8)).toBe(ids[1].slice(0, 8));
  });
});
