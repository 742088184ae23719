import { type Database, get, goOffline, onDisconnect, ref, remove, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Aparelho, aparelho, ate } from '../../../testing/device';
import { type RunningServer, startServer } from '../../../testing/server';
import type { RankingEntry, Tally, UserRecord } from '../model';
import type { VotoDoDoador } from './votos';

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

const votar = (quem: Aparelho, id: string, nota: number) =>
  new Promise<boolean>((r) => quem.votos.votar(quem.id, id, nota, r));

const checar = (quem: Aparelho, senderId: string, toId: string) =>
  new Promise<VotoDoDoador>((r) => quem.votos.checkVoto(senderId, toId, r));

async function tally(id: string): Promise<Tally | null> {
  return (await get(ref(admin, `votos/${id}`))).val();
}

/** The grades given to `id`, by giver, as stored. */
async function notasDe(id: string, doadores: string[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const d of doadores) {
    const v = (await get(ref(admin, `votosDados/${d}/${id}`))).val();
    if (v !== null) out[d] = v;
  }
  return out;
}

/** A person who signed in once: grades need the receiver's record. */
const pessoa = (id: string, name: string) => set(ref(admin, `users/${id}`), { id, name, status: 'Oi' });

describe('votar', () => {
  it('the first grade makes the tally under the stored name; a second giver raises the total and renames it', async () => {
    const id = '100000000000101';
    await pessoa(id, 'Clara Antiga');
    expect(await votar(a, id, 7)).toBe(true);
    await ate(async () => (await tally(id)) !== null);
    expect(await tally(id)).toEqual({ id, name: 'Clara Antiga', nota: 7 });

    await update(ref(admin, `users/${id}`), { name: 'Clara Nova' });
    expect(await votar(b, id, 3)).toBe(true);
    await ate(async () => (await tally(id))?.nota === 10);
    expect(await tally(id)).toEqual({ id, name: 'Clara Nova', nota: 10 });
    // who gave what is kept apart from the tally, for each giver alone
    expect(await notasDe(id, [a.id, b.id])).toEqual({ [a.id]: 7, [b.id]: 3 });
  });

  it('tells the receiver, on the devices they signed in on, the grade and not who gave it', async () => {
    const c = await aparelho(server, 'Carla Recebe Nota');
    const avisos = await c.avisos();
    await ate(async () => (await get(ref(admin, `users/${c.id}/name`))).exists());
    expect(await votar(a, c.id, 10)).toBe(true);
    await ate(() => avisos.textos.length > 0);
    expect(avisos.textos).toEqual(['Alguém deu uma nota 10 para você.']);
    avisos.fechar();
  });

  it('a second grade for the same person is refused, answers false and changes nothing', async () => {
    const id = '100000000000104';
    await pessoa(id, 'Uma Vez');
    expect(await votar(a, id, 4)).toBe(true);
    await ate(async () => (await tally(id)) !== null);
    const respostas: [boolean, boolean | undefined][] = [];
    await new Promise<void>((r) =>
      a.votos.votar(a.id, id, 10, (enviado, jaDada) => {
        respostas.push([enviado, jaDada]);
        r();
      }),
    );
    expect(respostas).toEqual([[false, true]]);
    expect(await tally(id)).toEqual({ id, name: 'Uma Vez', nota: 4 });
    expect(await notasDe(id, [a.id])).toEqual({ [a.id]: 4 });
  });

  it('a grade sent again after its acknowledgement was lost is refused as stored, and answers true', async () => {
    const id = '100000000000106';
    await pessoa(id, 'Recebida Antes');
    // the first sending reached the store; its answer never came back to the client
    await set(ref(admin, `votosDados/${a.id}/${id}`), 8);
    expect(await votar(a, id, 8)).toBe(true);
    expect(await notasDe(id, [a.id])).toEqual({ [a.id]: 8 });
  });

  it('20 people grading one person at the same moment: the total is the sum of the grades', async () => {
    const id = '100000000000103';
    await pessoa(id, 'Muito Votada');
    const doadores = await Promise.all(Array.from({ length: 20 }, () => aparelho(server)));
    const notas = doadores.map((_, i) => (i % 10) + 1);
    const respostas = await Promise.all(doadores.map((d, i) => votar(d, id, notas[i])));
    expect(respostas.every((r) => r === true)).toBe(true);
    const soma = notas.reduce((x, y) => x + y, 0);
    await ate(async () => (await tally(id))?.nota === soma);
  });

  it('a grade queued with onDisconnect on five connections counts once, and a queued total is refused', async () => {
    const id = '100000000000105';
    await pessoa(id, 'Alvo Desconexão');
    // the same person on five connections, each queueing the same grade, and one a total
    const conexoes = await Promise.all(Array.from({ length: 5 }, () => aparelho(server, { account: a.id })));
    await Promise.all(
      conexoes.map((c) => onDisconnect(ref(c.fire.database, `votosDados/${a.id}/${id}`)).set(10)),
    );
    await expect(onDisconnect(ref(conexoes[0].fire.database, `votos/${id}/nota`)).set(1000)).rejects.toThrow(
      /permission/i,
    );
    for (const c of conexoes) goOffline(c.fire.database);
    await ate(async () => (await tally(id))?.nota === 10);
    // and what comes after is added to that, not rolled back by anything queued
    expect(await votar(b, id, 3)).toBe(true);
    await ate(async () => (await tally(id))?.nota === 13);
    expect(await notasDe(id, [a.id, b.id])).toEqual({ [a.id]: 10, [b.id]: 3 });
  });

  it.each<[string, (db: Database) => Promise<unknown>]>([
    ['sets a total', (db) => set(ref(db, 'votos/100000000000101/nota'), 1000)],
    ['renames a tally', (db) => set(ref(db, 'votos/100000000000101/name'), 'Outra')],
    ['grades somebody who never signed in', (db) => set(ref(db, `votosDados/${a.id}/100000000000999`), 5)],
  ])('a client that %s is refused', async (_what, op) => {
    await expect(op(a.fire.database)).rejects.toThrow(/permission/i);
  });
});

describe('checkVoto', () => {
  it.each([
    ['no grade at all', '100000000000201', [], null],
    ['grades from other givers only', '100000000000202', ['100000000000901', '100000000000902'], null],
    ['the giver among others', '100000000000203', ['100000000000901', 'GIVER', '100000000000902'], 5],
  ])('%s', async (_caso, id, doadores, esperado) => {
    for (const d of doadores) await set(ref(admin, `votosDados/${d === 'GIVER' ? a.id : d}/${id}`), 5);
    expect(await checar(a, a.id, id)).toBe(esperado);
  });
});

describe('ranking', () => {
  const idDe = (i: number) => String(100000000000500 + i);
  async function tallies(notas: number[]): Promise<void> {
    const votos: Record<string, Tally> = {};
    notas.forEach((nota, i) => {
      votos[idDe(i)] = { id: idDe(i), name: `P${i}`, nota };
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
    // answered after anything the server still had to deliver to this connection
    await get(ref(a.fire.database, `votosDados/${a.id}`));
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
    await tallies([995, 998]);
    await pessoa(idDe(0), 'P0 novo');
    const { listas, fim } = assistir(b);
    await ate(() => listas.at(-1)?.length === 2);
    expect(await votar(a, idDe(0), 10)).toBe(true);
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
    for (const id of graduados) await votar(a, id, 6);
    // somebody graded the signed-in user: still never delivered
    await votar(b, a.id, 4);
    await ate(async () => Object.keys(await notasDe(a.id, [b.id])).length === 1);

    const todos = Object.keys((await get(ref(admin, 'users'))).val() as object);
    // everyone `a` has graded: these five, and the people of the tests above
    const dadas = Object.keys((await get(ref(admin, `votosDados/${a.id}`))).val() as object);
    expect(dadas).toEqual(expect.arrayContaining(graduados));
    const { pessoas, count } = await aleatorio(a);
    const ids = pessoas.map((p) => p.id);
    expect(ids).toHaveLength(new Set(ids).size);
    expect(new Set(ids)).toEqual(new Set(todos.filter((id) => id !== a.id && !dadas.includes(id))));
    expect(count).toBe(pessoas.length);
    expect(pessoas.find((p) => p.id === outros[0])).toEqual(usuarios[outros[0]]);
  });

  it('when everybody has been graded delivers nobody and still ends', async () => {
    const todos = Object.keys((await get(ref(admin, 'users'))).val() as object).filter((id) => id !== a.id);
    await set(ref(admin, `votosDados/${a.id}`), Object.fromEntries(todos.map((id) => [id, 1])));
    expect(await aleatorio(a)).toEqual({ pessoas: [], count: 0 });
  });
});
