import { type Database, get, ref, remove, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Aparelho, aparelho, ate } from '../../../testing/device';
import { type RunningServer, startServer } from '../../../testing/server';
import type { DeliveredUser } from '../model';
import { Usuarios } from './usuarios';

let server: RunningServer;
let admin: Database;
let eu: Aparelho;

beforeAll(async () => {
  server = await startServer();
  admin = server.admin();
  eu = await aparelho(server, 'Marina Duarte Leal');
});

afterAll(async () => {
  await server?.stop();
});

/** A read that the server answers after whatever it still had to deliver to this device. */
async function barreira(): Promise<void> {
  await get(ref(eu.fire.database, `votosDados/${eu.id}`));
}

describe('notaUsuario', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1.000'],
    [123456, '123.456'],
    [1234567, '1.234.567'],
    [-1234, '-1.234'],
    [-123, '-.123'],
  ])('%d → %s', (total, texto) => {
    expect(Usuarios.notaUsuario(total)).toBe(texto);
  });
});

describe('getUsuario', () => {
  it('delivers the record with its total; a vote alone delivers nothing; a record change reads the total again', async () => {
    const id = '100000000000901';
    await set(ref(admin, `users/${id}`), { id, name: 'Caio Prates', status: 'Oi', pushId: 'p' });
    const entregas: DeliveredUser[] = [];
    const fim = eu.usuarios.getUsuario(id, (u) => entregas.push(u));
    await ate(() => entregas.length === 1);
    expect(entregas[0]).toEqual({ id, name: 'Caio Prates', status: 'Oi', pushId: 'p', nota: 0 });

    await set(ref(admin, `votos/${id}`), { id, name: 'Caio Prates', nota: 8 });
    await barreira();
    expect(entregas).toHaveLength(1);

    await update(ref(admin, `users/${id}/likes/musicas`), { data: 'Rock' });
    await ate(() => entregas.length === 2);
    expect(entregas[1]).toMatchObject({ nota: 8, likes: { musicas: { data: 'Rock' } } });

    fim();
    await update(ref(admin, `users/${id}`), { status: 'Depois do fim' });
    await barreira();
    expect(entregas).toHaveLength(2);
  });

  it('delivers nothing while no record is stored, and the record once it is', async () => {
    const id = '100000000000902';
    const entregas: DeliveredUser[] = [];
    const fim = eu.usuarios.getUsuario(id, (u) => entregas.push(u));
    await barreira();
    expect(entregas).toHaveLength(0);
    await set(ref(admin, `users/${id}`), { id, name: 'Chegou Agora' });
    await ate(() => entregas.length === 1);
    expect(entregas[0]).toEqual({ id, name: 'Chegou Agora', nota: 0 });
    fim();
  });

  it('answers in the order of the changes', async () => {
    const id = '100000000000903';
    await set(ref(admin, `users/${id}`), { id, name: 'N0' });
    const nomes: string[] = [];
    const fim = eu.usuarios.getUsuario(id, (u) => nomes.push(u.name));
    await ate(() => nomes.length === 1);
    for (let i = 1; i <= 10; i++) void update(ref(admin, `users/${id}`), { name: `N${i}` });
    await ate(() => nomes.at(-1) === 'N10');
    expect(nomes).toEqual([...nomes].sort((a, b) => Number(a.slice(1)) - Number(b.slice(1))));
    fim();
  });
});

describe('getNota', () => {
  it('0 without a tally, then each new total as grades move it, until ended', async () => {
    const id = '100000000000904';
    const totais: number[] = [];
    const fim = eu.usuarios.getNota(id, (t) => totais.push(t));
    await ate(() => totais.length === 1);
    expect(totais).toEqual([0]);
    await set(ref(admin, `votos/${id}`), { id, name: 'Lia', nota: 7 });
    await ate(() => totais.length === 2);
    await update(ref(admin, `votos/${id}`), { nota: 1007 });
    await ate(() => totais.length === 3);
    expect(totais).toEqual([0, 7, 1007]);
    fim();
    await update(ref(admin, `votos/${id}`), { nota: 1010 });
    await barreira();
    expect(totais).toEqual([0, 7, 1007]);
  });
});

describe('own record and like lists', () => {
  it('autualizarUsuario sets the bio and removes a field given without a value', async () => {
    // a phone left in the public record by an older tree
    await update(ref(admin, `users/${eu.id}`), { telefone: '(11) 91234-5678' });
    const respostas: boolean[] = [];
    eu.usuarios.autualizarUsuario(eu.id, { status: 'Nova bio', telefone: undefined }, (ok) =>
      respostas.push(ok),
    );
    expect(respostas).toEqual([true]);
    await ate(async () => (await get(ref(admin, `users/${eu.id}/status`))).val() === 'Nova bio');
    expect((await get(ref(admin, `users/${eu.id}/telefone`))).exists()).toBe(false);
    expect((await get(ref(admin, `users/${eu.id}/name`))).val()).toBe('Marina Duarte Leal');
  });

  it('the phone lives in privado/<id>: none at first, saved, "false" from older trees is none, emptied removes it', async () => {
    const recebidos: (string | false)[] = [];
    const fim = eu.usuarios.getTelefone(eu.id, (t) => recebidos.push(t));
    await ate(() => recebidos.length === 1);
    expect(recebidos[0]).toBe(false);

    const respostas: boolean[] = [];
    eu.usuarios.putTelefone(eu.id, '(21) 99876-5432', (ok) => respostas.push(ok));
    expect(respostas).toEqual([true]);
    await ate(() => recebidos.length === 2);
    expect(recebidos[1]).toBe('(21) 99876-5432');
    expect((await get(ref(admin, `privado/${eu.id}`))).val()).toEqual({ telefone: '(21) 99876-5432' });
    expect((await get(ref(admin, `users/${eu.id}/telefone`))).exists()).toBe(false);

    await set(ref(admin, `privado/${eu.id}/telefone`), 'false');
    await ate(() => recebidos.length === 3);
    expect(recebidos[2]).toBe(false);

    eu.usuarios.putTelefone(eu.id, '(21) 99876-5432', () => undefined);
    await ate(() => recebidos.length === 4);
    eu.usuarios.putTelefone(eu.id, '', () => undefined);
    await ate(() => recebidos.length === 5);
    expect(recebidos[4]).toBe(false);
    expect((await get(ref(admin, `privado/${eu.id}`))).exists()).toBe(false);
    fim();
  });

  it('a like list: never saved → false, saved → items, saved empty → one empty item, removed → false', async () => {
    const recebidas: (string[] | false)[] = [];
    const fim = eu.usuarios.getLikesUser(eu.id, 'filmes', (l) => recebidas.push(l));
    await ate(() => recebidas.length === 1);
    expect(recebidas[0]).toBe(false);

    const respostas: boolean[] = [];
    eu.usuarios.putLikesUser(eu.id, 'filmes', ['Ação', 'Comédia', 'Drama'], (ok) => respostas.push(ok));
    expect(respostas).toEqual([true]);
    await ate(() => recebidas.length === 2);
    expect(recebidas[1]).toEqual(['Ação', 'Comédia', 'Drama']);
    expect((await get(ref(admin, `users/${eu.id}/likes/filmes`))).val()).toEqual({
      data: 'Ação,Comédia,Drama',
    });

    eu.usuarios.putLikesUser(eu.id, 'filmes', [], () => undefined);
    await ate(() => recebidas.length === 3);
    expect(recebidas[2]).toEqual(['']);

    await remove(ref(admin, `users/${eu.id}/likes/filmes`));
    await ate(() => recebidas.length === 4);
    expect(recebidas[3]).toBe(false);
    fim();
  });
});

describe('what became of a write', () => {
  const outro = '100000000000905';
  it.each<[string, (guardada: (ok: boolean) => void) => void, boolean]>([
    ['the own bio', (g) => eu.usuarios.autualizarUsuario(eu.id, { status: 'Oi' }, () => {}, g), true],
    ["another's bio", (g) => eu.usuarios.autualizarUsuario(outro, { status: 'Oi' }, () => {}, g), false],
    ['a name made empty', (g) => eu.usuarios.autualizarUsuario(eu.id, { name: '' }, () => {}, g), false],
    ['the own phone', (g) => eu.usuarios.putTelefone(eu.id, '(11) 91111-1111', () => {}, g), true],
    ["another's phone", (g) => eu.usuarios.putTelefone(outro, '(11) 91111-1111', () => {}, g), false],
    ['a like list', (g) => eu.usuarios.putLikesUser(eu.id, 'musicas', ['Samba'], () => {}, g), true],
    [
      'a list of no such name',
      (g) => eu.usuarios.putLikesUser(eu.id, 'comidas' as 'musicas', ['Pizza'], () => {}, g),
      false,
    ],
  ])('%s: guardada %s', async (_caso, escrever, esperado) => {
    const respostas: boolean[] = [];
    escrever((ok) => respostas.push(ok));
    await ate(() => respostas.length === 1);
    await barreira();
    expect(respostas).toEqual([esperado]);
  });
});
