import { type Database, get, ref, remove, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Aparelho, aparelho, ate } from '../../../testing/device';
import { type RunningServer, startServer } from '../../../testing/server';
import type { RankingEntry, Tally, UserRecord, VoteRecord } from '../model';
import type { VotosDoDoador } from './votos';

let server: RunningServer;
let admin: Database;
let a: Aparelho;
let b: Aparelho;

beforeAll(async () => {
  server = await startServer();
  admin = server.admin();
  [a, b] = await Promise.all([aparelho(server, 'Ana Beatriz Rocha'), aparelho(server, 'Bruno Teles Faria')]);
});

afterAll(async () => {
  await server?.stop();
});

const votar = (quem: Aparelho, id: string, name: string, nota: number, pushId: string) =>
  new Promise<boolean>((r) => quem.votos.votar(quem.id, id, name, nota, pushId, r));

const checar = (quem: Aparelho, senderId: string, toId: string) =>
  new Promise<VotosDoDoador>((r) => quem.votos.checkVoto(senderId, toId, r));

async function tally(id: string): Promise<Tally | null> {
  return (await get(ref(admin, `votos/${id}`))).val();
}

const votosDe = (t: Tally) =>
  Object.entries(t).filter((e): e is [string, VoteRecord] => typeof e[1] === 'object');

/** Grading a person who is not on any device: a well-formed player id nobody registered. */
const SEM_APARELHO = '00000000-0000-4000-8000-000000000000';

describe('votar', () => {
  it('the first vote creates the tally; a second giver raises the total and renames it', async () => {
    const id = '100000000000101';
    expect(await votar(a, id, 'Clara Antiga', 7, b.pushId)).toBe(true);
    const primeiro = (await tally(id))!;
    expect({ id: primeiro.id, name: primeiro.name, nota: primeiro.nota }).toEqual({
      id,
      name: 'Clara Antiga',
      nota: 7,
    });
    expect(votosDe(primeiro).map(([, v]) => v)).toEqual([{ senderId: a.id, nota: 7 }]);

    expect(await votar(b, id, 'Clara Nova', 3, a.pushId)).toBe(true);
    const segundo = (await tally(id))!;
    expect({ name: segundo.name, nota: segundo.nota }).toEqual({ name: 'Clara Nova', nota: 10 });
    expect(votosDe(segundo).map(([, v]) => v)).toEqual([
      { senderId: a.id, nota: 7 },
      { senderId: b.id, nota: 3 },
    ]);
  });

  it('a notice that fails still stores the vote and answers false', async () => {
    const id = '100000000000102';
    expect(await votar(a, id, 'Sem Aparelho', 9, SEM_APARELHO)).toBe(false);
    const t = (await tally(id))!;
    expect(t.nota).toBe(9);
    expect(votosDe(t).map(([, v]) => v)).toEqual([{ senderId: a.id, nota: 9 }]);
  });

  it('20 people grading one person at the same moment: the total is the sum of the vote records', async () => {
    const id = '100000000000103';
    const doadores = await Promise.all(Array.from({ length: 20 }, () => aparelho(server)));
    // every client has the old (absent) total in view before anyone writes
    await Promise.all(doadores.map((d) => get(ref(d.fire.database, `votos/${id}`))));
    const notas = doadores.map((_, i) => (i % 10) + 1);
    const respostas = await Promise.all(
      doadores.map((d, i) => votar(d, id, 'Muito Votada', notas[i], SEM_APARELHO)),
    );
    expect(respostas.every((r) => r === false)).toBe(true);
    await ate(async () => votosDe((await tally(id)) ?? ({} as Tally)).length === 20);
    const t = (await tally(id))!;
    const soma = votosDe(t).reduce((s, [, v]) => s + v.nota, 0);
    expect(soma).toBe(notas.reduce((x, y) => x + y, 0));
    expect(t.nota).toBe(soma);
  });
});

describe('checkVoto', () => {
  it.each([
    ['no tally', '100000000000201', [], false],
    ['only other givers', '100000000000202', ['outro1', 'outro2'], false],
    ['the giver among others', '100000000000203', ['outro1', 'GIVER', 'outro2'], true],
  ])('%s', async (_caso, id, doadores, achou) => {
    const registro: Record<string, unknown> = {};
    doadores.forEach((d, i) => {
      registro[`-Kvoto${i}`] = { senderId: d === 'GIVER' ? a.id : d, nota: 5 };
    });
    if (doadores.length)
      await set(ref(admin, `votos/${id}`), { ...registro, id, name: 'X', nota: 5 * doadores.length });
    const resposta = await checar(a, a.id, id);
    if (achou) expect(resposta).toEqual({ '-Kvoto1': { senderId: a.id, nota: 5 } });
    else expect(resposta).toBeNull();
  });
});

describe('ranking', () => {
  const idDe = (i: number) => String(100000000000500 + i);
  async function tallies(notas: number[]): Promise<void> {
    const votos: Record<string, Tally> = {};
    notas.forEach((nota, i) => {
      votos[idDe(i)] = { id: idDe(i), name: `P${i}`, nota, '-Kvoto0': { senderId: '1', nota } };
    });
    await set(ref(admin, 'votos'), votos);
  }

  function assistir(quem: Aparelho) {
    const listas: RankingEntry[][] = [];
    const fim = quem.votos.ranking((l) => listas.push(l));
    return { listas, fim };
  }

  it('with no tally delivers one empty list', async () => {
    await remove(ref(admin, 'votos'));
    const { listas, fim } = assistir(a);
    await ate(() => listas.length > 0);
    await update(ref(a.fire.database, 'barreira'), { x: Date.now() });
    await get(ref(a.fire.database, 'barreira'));
    expect(listas).toEqual([[]]);
    fim();
  });

  it.each([
    // 101 distinct totals: the lowest (index 0, total 1) is left out
    ['the lowest is left out', Array.from({ length: 101 }, (_, i) => i + 1), 0],
    // indexes 0 and 1 tie at the boundary: the one first in key order (0) is left out
    [
      'on a tie at the boundary, the first in key order',
      [1, 1, ...Array.from({ length: 99 }, (_, i) => i + 2)],
      0,
    ],
  ])('with 101 tallies %s', async (_caso, notas, fora) => {
    await tallies(notas);
    const { listas, fim } = assistir(a);
    await ate(() => listas.length > 0);
    const lista = listas.at(-1)!;
    expect(lista).toHaveLength(100);
    expect(lista.map((e) => e.id)).not.toContain(idDe(fora));
    expect(lista[0]).toEqual({ id: idDe(100), name: 'P100', nota: String(notas[100]) });
    // highest first; among equal totals the later key first
    const esperado = notas
      .map((nota, i) => ({ nota, id: idDe(i) }))
      .sort((x, y) => y.nota - x.nota || (x.id < y.id ? 1 : -1))
      .slice(0, 100)
      .map((e) => e.id);
    expect(lista.map((e) => e.id)).toEqual(esperado);
    fim();
  });

  it('redraws with a new total, formatted', async () => {
    await tallies([5, 998]);
    const { listas, fim } = assistir(b);
    await ate(() => listas.at(-1)?.length === 2);
    expect(await votar(a, idDe(0), 'P0 novo', 1000, b.pushId)).toBe(true);
    await ate(() => listas.at(-1)?.[0].id === idDe(0));
    expect(listas.at(-1)).toEqual([
      { id: idDe(0), name: 'P0 novo', nota: '1.005' },
      { id: idDe(1), name: 'P1', nota: '998' },
    ]);
    fim();
  });
});

describe('getNewAleatorio', () => {
  function aleatorio(quem: Aparelho) {
    return new Promise<{ pessoas: UserRecord[]; count: number }>((resolve) => {
      const pessoas: UserRecord[] = [];
      quem.votos.getNewAleatorio(
        quem.id,
        (p) => pessoas.push(p),
        (count) => resolve({ pessoas, count }),
      );
    });
  }

  it('delivers everyone not graded yet, across pages of users, never the signed-in user, and says when it is done', async () => {
    await ate(async () => (await get(ref(admin, `users/${a.id}/status`))).exists());
    // more users than the first pages hold, graded ones spread over them
    const outros = Array.from({ length: 700 }, (_, i) => String(100000000010000 + i));
    const usuarios: Record<string, UserRecord> = {};
    for (const id of outros) usuarios[id] = { id, name: `Outro ${id}`, status: 'Oi' };
    await update(ref(admin, 'users'), usuarios);
    const graduados = [outros[3], outros[49], outros[50], outros[420], outros[699]];
    for (const id of graduados) await votar(a, id, 'Outro', 6, SEM_APARELHO);
    // somebody graded the signed-in user: still never delivered
    await votar(b, a.id, 'Ana', 4, SEM_APARELHO);

    const todos = Object.keys((await get(ref(admin, 'users'))).val() as object);
    const { pessoas, count } = await aleatorio(a);
    const ids = pessoas.map((p) => p.id);
    expect(ids).toHaveLength(new Set(ids).size);
    expect(new Set(ids)).toEqual(new Set(todos.filter((id) => id !== a.id && !graduados.includes(id))));
    expect(count).toBe(pessoas.length);
    expect(pessoas.find((p) => p.id === outros[0])).toEqual(usuarios[outros[0]]);
  });

  it('when everybody has been graded delivers nobody and still ends', async () => {
    const todos = Object.keys((await get(ref(admin, 'users'))).val() as object).filter((id) => id !== a.id);
    await Promise.all(
      todos.map((id) => update(ref(admin, `votos/${id}/-Ktodos${a.id}`), { senderId: a.id, nota: 1 })),
    );
    expect(await aleatorio(a)).toEqual({ pessoas: [], count: 0 });
  });
});
