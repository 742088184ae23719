import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRealtime, type Realtime, Rules } from '../realtime/index.js';
import { openServices, type ServiceParts } from '../services.js';
import { checkTree } from './check-tree.js';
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

describe('record checker', () => {
  const user = (extra: Record<string, unknown> = {}) => ({
    id: '10000000000000001',
    name: 'Ana Souza',
    photo: 'http://x/p',
    status: 'Oi',
    gender: 'Feminino',
    link: 'http://x/l',
    first_name: 'Ana',
    last_name: 'Souza',
    locale: 'pt_BR',
    ...extra,
  });
  const key = pushIdGenerator(Math.random)(Date.now());

  it.each([
    ['a top-level node of another app', { outros: {} }, '/outros: unexpected node'],
    ['a key unlike a user id', { users: { abc: user() } }, '/users/abc: unexpected key'],
    ['an id that is not the key', { users: { '10000000000000002': user() } }, 'expected the key'],
    [
      'fields out of order',
      {
        users: {
          '10000000000000001': { locale: 'pt_BR', id: '10000000000000001', name: 'Ana', status: 'Oi' },
        },
      },
      'out of order',
    ],
    [
      'a phone in the public record',
      { users: { '10000000000000001': user({ telefone: '(11) 91234-5678' }) } },
      '/users/10000000000000001/telefone: unexpected field',
    ],
    [
      'a private phone as a boolean',
      { privado: { '10000000000000001': { telefone: false } } },
      'telefone: expected text, found boolean',
    ],
    [
      'privado under a key unlike a user id',
      { privado: { abc: { telefone: 'x' } } },
      '/privado/abc: unexpected key',
    ],
    ['an unknown field', { users: { '10000000000000001': user({ idade: 30 }) } }, 'idade: unexpected field'],
    [
      'gender in English',
      { users: { '10000000000000001': user({ gender: 'female' }) } },
      'gender: expected "Masculino" or "Feminino"',
    ],
    [
      'a like outside the option list',
      { users: { '10000000000000001': user({ likes: { musicas: { data: 'Jazz,MPB' } } }) } },
      'items of the option list',
    ],
    [
      'a missing status',
      { users: { '10000000000000001': { id: '10000000000000001', name: 'Ana' } } },
      'status: missing',
    ],
    [
      'a total that is not the sum',
      {
        votos: { '10000000000000001': { id: '10000000000000001', name: 'Ana', nota: 9 } },
        votosDados: { '10000000000000002': { '10000000000000001': 7 } },
      },
      'expected the sum of the grades, 7',
    ],
    [
      'a grade above 10',
      {
        votos: { '10000000000000001': { id: '10000000000000001', name: 'Ana', nota: 11 } },
        votosDados: { '10000000000000002': { '10000000000000001': 11 } },
      },
      'a grade from 1 to 10',
    ],
    [
      'a grade given to oneself',
      {
        votos: { '10000000000000001': { id: '10000000000000001', name: 'Ana', nota: 3 } },
        votosDados: { '10000000000000001': { '10000000000000001': 3 } },
      },
      'a grade given to oneself',
    ],
    [
      'a grade without its tally',
      { votos: {}, votosDados: { '10000000000000002': { '10000000000000001': 3 } } },
      '/votos/10000000000000001: missing beside its grades',
    ],
    [
      'a vote record beside the tally, as trees were before',
      {
        votos: {
          '10000000000000001': {
            id: '10000000000000001',
            name: 'Ana',
            nota: 7,
            [key]: { senderId: '10000000000000002', nota: 7 },
          },
        },
      },
      `${key}: unexpected field`,
    ],
    [
      'a tally named otherwise than its person',
      {
        users: { '10000000000000001': user() },
        votos: { '10000000000000001': { id: '10000000000000001', name: 'Outra', nota: 0 } },
      },
      "name: expected the receiver's name",
    ],
    [
      'an e-mail in the public record',
      { users: { '10000000000000001': user({ email: 'ana@example.com' }) } },
      'email: unexpected field',
    ],
    [
      'a post with a padded hour',
      {
        postagens: {
          [key]: { id: '10000000000000001', name: 'Ana', body: 'Oi', dia: 'Domingo', hora: '09:05' },
        },
      },
      'hora',
    ],
    [
      'a post longer than 140',
      {
        postagens: {
          [key]: { id: '10000000000000001', name: 'Ana', body: 'a'.repeat(141), dia: 'Domingo', hora: '9:5' },
        },
      },
      'at most 140',
    ],
    [
      'a reply without its author',
      { respostas: { [key]: { id: key, name: 'Ana', body: 'Oi', dia: 'Domingo', hora: '9:5' } } },
      'senderId: missing',
    ],
    [
      'a conversation under a key that is not its pair\u2019s',
      {
        messenger: {
          '1_3': {
            id_conversa: '1_3',
            id_sender: '1',
            senderName: 'A',
            toName: 'B',
            id_to: '2',
            me_presenca: true,
            to_presenca: false,
          },
        },
      },
      'expected the key of its two participants',
    ],
    [
      'a message with a wrong participant',
      {
        messenger: {
          '1_2': {
            id_conversa: '1_2',
            id_sender: '1',
            senderName: 'A',
            toName: 'B',
            id_to: '2',
            me_presenca: true,
            to_presenca: false,
            conversa: {
              [key]: {
                id_sender: '1',
                id_to: '9',
                body: 'Oi',
                time: 'Sexta-feira 9:5',
                senderName: 'A',
                read: false,
              },
            },
          },
        },
      },
      'expected the two participants',
    ],
    [
      "a conversation missing from a participant's index",
      {
        messenger: {
          '1000000000001_2000000000002': {
            id_conversa: '1000000000001_2000000000002',
            id_sender: '1000000000001',
            senderName: 'A',
            toName: 'B',
            id_to: '2000000000002',
            me_presenca: true,
            to_presenca: false,
          },
        },
        minhasConversas: { '1000000000001': { '1000000000001_2000000000002': true } },
      },
      '/minhasConversas/2000000000002/1000000000001_2000000000002: missing',
    ],
    [
      'an index entry without its conversation',
      { minhasConversas: { '1000000000009': { '1000000000001_1000000000009': true } } },
      'expected a conversation under that key',
    ],
  ])('finds %s', (_, bad, problem) => {
    expect(checkTree(bad).join('\n')).toContain(problem);
  });

  it('ignores field order when told to, for trees read back in key order', () => {
    const sorted = Object.fromEntries(Object.entries(user()).sort(([a], [b]) => a.localeCompare(b)));
    const t = { users: { '10000000000000001': sorted } };
    expect(checkTree(t, { order: false })).toEqual([]);
    expect(checkTree(t).length).toBeGreaterThan(0);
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
