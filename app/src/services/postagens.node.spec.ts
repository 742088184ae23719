import { type Database, get, ref, remove, set, update } from 'firebase/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Aparelho, aparelho, ate } from '../../../testing/device';
import { type RunningServer, startServer } from '../../../testing/server';
import type { PostEntry, PostRecord, ReplyEntry, ReplyRecord } from '../model';
import { Postagens } from './postagens';

let server: RunningServer;
let admin: Database;
let a: Aparelho;
let b: Aparelho;

beforeAll(async () => {
  server = await startServer();
  admin = server.admin();
  [a, b] = await Promise.all([aparelho(server, 'Ana Mural Prado'), aparelho(server, 'Beto Mural Reis')]);
});

afterAll(async () => {
  await server?.stop();
});

beforeEach(async () => {
  await Promise.all([set(ref(admin, 'postagens'), null), set(ref(admin, 'respostas'), null)]);
});

afterEach(() => {
  Postagens.relogio = () => new Date();
});

/** The operations as the device `quem` calls them: the service is class-level, one client at a time. */
function como(quem: Aparelho) {
  Postagens.use(quem.fire);
  return Postagens;
}

const postar = (quem: Aparelho, body: string) =>
  new Promise<true>((r) => como(quem).sendPostagem(quem.id, quem.fire.user.name!, body, r));

const responder = (quem: Aparelho, postKey: string, body: string) =>
  new Promise<true>((r) => como(quem).sendResposta(quem.id, postKey, quem.fire.user.name!, body, r));

/** Every list a watch delivered, and the watch (`mais` widens it). */
function assistirPostagens(quem: Aparelho) {
  const listas: PostEntry[][] = [];
  const janela = como(quem).getPostagens(quem.id, (l) => listas.push(l));
  return { listas, janela };
}

/** The replies of the posts given, and of those handed over later as the screen does. */
function assistirRespostas(quem: Aparelho, posts: readonly { key: string }[]) {
  const listas: ReplyEntry[][] = [];
  const fim = como(quem).getRespostas(posts, (l) => listas.push(l));
  return { listas, fim };
}

/**
 * Whatever the admin's writes so far send to `quem` has arrived and been delivered: the server
 * answers a read on the same connection only after the pushes that came before it.
 */
async function barreira(quem: Aparelho): Promise<void> {
  await get(ref(quem.fire.database, `users/${quem.id}/name`));
  await new Promise((r) => setTimeout(r, 0));
}

async function arvore<T>(no: string): Promise<Record<string, T>> {
  return ((await get(ref(admin, no))).val() ?? {}) as Record<string, T>;
}

/** The newest `n` posts of the node as the wall must show them, newest first. */
async function esperadas(quem: Aparelho, n = Number.POSITIVE_INFINITY): Promise<PostEntry[]> {
  const posts = await arvore<PostRecord>('postagens');
  return Object.keys(posts)
    .sort()
    .reverse()
    .slice(0, n)
    .map((key) => ({ ...posts[key], key, me: posts[key].id === quem.id ? 'trash' : 'null' }));
}

/** The stored replies to these posts, newest first. */
async function respostasDe(posts: readonly { key: string }[]): Promise<ReplyEntry[]> {
  const guardadas = await arvore<ReplyRecord>('respostas');
  const chaves = new Set(posts.map((p) => p.key));
  return Object.keys(guardadas)
    .sort()
    .reverse()
    .filter((k) => chaves.has(guardadas[k].id))
    .map((k) => ({ ...guardadas[k], key: k }));
}

/** `n` posts under keys that sort as written, oldest first, with `porPost` replies each. */
async function semear(n: number, porPost = 0): Promise<string[]> {
  const chaves = Array.from({ length: n }, (_, i) => `-Nmural${String(i).padStart(4, '0')}`);
  const posts: Record<string, PostRecord> = {};
  const respostas: Record<string, ReplyRecord> = {};
  chaves.forEach((k, i) => {
    posts[k] = {
      id: i % 2 ? a.id : '100000000000777',
      name: 'Quem',
      body: `post ${i}`,
      dia: 'Domingo',
      hora: '9:5',
    };
    for (let j = 0; j < porPost; j++)
      respostas[`-Nresp${String(i * porPost + j).padStart(5, '0')}`] = {
        id: k,
        name: 'Quem Responde',
        body: `resposta ${j} ao post ${i}`,
        dia: 'Domingo',
        hora: '9:6',
        senderId: b.id,
      };
  });
  await Promise.all([set(ref(admin, 'postagens'), posts), set(ref(admin, 'respostas'), respostas)]);
  return chaves;
}

describe('getPostagens and getRespostas', () => {
  it('an empty node delivers one empty list each', async () => {
    const p = assistirPostagens(a);
    const r = assistirRespostas(a, []);
    await ate(() => p.listas.length > 0 && r.listas.length > 0);
    await barreira(a);
    expect(p.listas).toEqual([[]]);
    expect(r.listas).toEqual([[]]);
    expect(p.janela.mais()).toBe(false);
    p.janela();
    r.fim();
  });

  it('the opening delivers the newest 50 with their replies; each scroll the next 50 and theirs', async () => {
    await semear(120, 2);
    const p = assistirPostagens(a);
    await ate(() => p.listas.length === 1);
    expect(p.listas[0]).toEqual(await esperadas(a, 50));
    expect(p.janela.tamanho).toBe(50);
    const r = assistirRespostas(a, p.listas[0]);
    await ate(() => r.listas.length === 1);
    // the replies of the 50 shown, and not one of an older post
    expect(r.listas[0]).toEqual(await respostasDe(p.listas[0]));
    expect(r.listas[0]).toHaveLength(100);

    expect(p.janela.mais()).toBe(true);
    // asked twice before it has loaded: one wider window
    expect(p.janela.mais()).toBe(true);
    await ate(() => p.listas.length === 2);
    expect(p.listas[1]).toEqual(await esperadas(a, 100));
    expect(p.janela.tamanho).toBe(100);
    r.fim.postagens(p.listas[1]);
    await ate(() => r.listas.length === 2);
    expect(r.listas[1]).toEqual(await respostasDe(p.listas[1]));
    expect(r.listas[1]).toHaveLength(200);

    expect(p.janela.mais()).toBe(true);
    await ate(() => p.listas.length === 3);
    expect(p.listas[2]).toEqual(await esperadas(a));
    expect(p.listas[2]).toHaveLength(120);
    r.fim.postagens(p.listas[2]);
    await ate(() => r.listas.length === 3);
    expect(r.listas[2]).toEqual(await respostasDe(p.listas[2]));
    // the whole wall is there: nothing more to ask for
    expect(p.janela.mais()).toBe(false);
    await barreira(a);
    expect(p.listas).toHaveLength(3);
    p.janela();
    r.fim();
  });

  it('a new post on another phone arrives once, with the replies it gets; the oldest leaves a full window', async () => {
    await semear(50, 1);
    const p = assistirPostagens(a);
    await ate(() => p.listas.length === 1);
    const r = assistirRespostas(a, p.listas[0]);
    await ate(() => r.listas.length === 1);
    await postar(b, 'novidade de Beto');
    await ate(() => p.listas.length === 2);
    const [nova] = p.listas[1];
    expect(nova).toEqual({ ...nova, id: b.id, body: 'novidade de Beto', me: 'null' });
    expect(p.listas[1]).toEqual(await esperadas(a, 50));
    expect(p.listas[1].at(-1)?.body).toBe('post 1');
    r.fim.postagens(p.listas[1]);
    await responder(b, nova.key, 'resposta à novidade');
    await ate(() => r.listas.at(-1)?.[0]?.body === 'resposta à novidade');
    await barreira(a);
    expect(p.listas).toHaveLength(2);
    expect(r.listas.at(-1)).toEqual(
      (await respostasDe(p.listas[1])).concat(await respostasDe([{ key: '-Nmural0000' }])),
    );
    p.janela();
    r.fim();
  });

  it('60 posts by two people: the newest 50, with key and me; this device’s own posts at once', async () => {
    const p = assistirPostagens(a);
    await ate(() => p.listas.length === 1);
    for (let i = 0; i < 40; i++) await postar(a, `de Ana ${i}`);
    await ate(async () => Object.keys(await arvore('postagens')).length === 40);
    for (let i = 0; i < 20; i++) await postar(b, `de Beto ${i}`);
    await ate(async () => Object.keys(await arvore('postagens')).length === 60);
    const novas = await esperadas(a, 50);
    await ate(() => p.listas.at(-1)?.[0]?.key === novas[0].key);
    expect(p.listas.at(-1)).toEqual(novas);
    expect(new Set(novas.map((e) => e.id))).toEqual(new Set([a.id, b.id]));
    for (const e of novas) expect(e.me).toBe(e.id === a.id ? 'trash' : 'null');
    // the device's own posts reach its watch at once, not only after the server confirms them
    expect(p.listas.slice(0, 41).map((l) => l.length)).toEqual(Array.from({ length: 41 }, (_, i) => i));
    p.janela();
  });

  it('a change only among older posts delivers nothing; it shows at the next delivery', async () => {
    const chaves = await semear(120);
    const p = assistirPostagens(a);
    await ate(() => p.listas.length === 1);
    p.janela.mais();
    await ate(() => p.listas.length === 2);
    expect(p.listas[1]).toEqual(await esperadas(a, 100));

    // the 51st newest is the 70th written; the oldest of the window the 21st
    await update(ref(admin, `postagens/${chaves[69]}`), { body: 'mudou fora das 50' });
    await remove(ref(admin, `postagens/${chaves[40]}`));
    await barreira(a);
    expect(p.listas).toHaveLength(2);

    await update(ref(admin, `postagens/${chaves[119]}`), { body: 'mudou nas 50' });
    await ate(() => p.listas.length === 3);
    const lista = p.listas[2];
    // the window is whole again: the post older than it came in for the removed one
    expect(lista).toEqual(await esperadas(a, 100));
    expect(lista[0].body).toBe('mudou nas 50');
    expect(lista.find((e) => e.key === chaves[69])?.body).toBe('mudou fora das 50');
    expect(lista.at(-1)?.key).toBe(chaves[19]);

    // deleting one of the newest brings an older one among them: that is a change
    await remove(ref(admin, `postagens/${chaves[100]}`));
    await ate(() => p.listas.length === 4);
    expect(p.listas[3]).toEqual(await esperadas(a, 100));
    p.janela();
  });

  it('posts stored under keys among the others take their place in key order', async () => {
    const chaves = await semear(60);
    const p = assistirPostagens(a);
    await ate(() => p.listas.length === 1);
    const registro = (body: string): PostRecord => ({
      id: b.id,
      name: 'Beto',
      body,
      dia: 'Segunda',
      hora: '8:1',
    });
    // before every key, among the older ones, and among the newest 50 (which delivers)
    await update(ref(admin, 'postagens'), {
      '-Nmural': registro('antes de todas'),
      [`${chaves[4]}x`]: registro('entre as antigas'),
      [`${chaves[55]}x`]: registro('entre as novas'),
    });
    await ate(() => p.listas.length === 2);
    expect(p.listas[1]).toEqual(await esperadas(a, 50));
    expect(p.listas[1].map((e) => e.body).slice(3, 6)).toEqual(['post 56', 'entre as novas', 'post 55']);
    p.janela.mais();
    await ate(() => p.listas.length === 3);
    expect(p.listas[2]).toEqual(await esperadas(a));
    expect(p.listas[2].at(-1)?.body).toBe('antes de todas');
    p.janela();
  });

  it('replies arrive as stored with their keys, newest first, those of the posts shown and newer; an ended watch delivers nothing more', async () => {
    const post: PostRecord = { id: a.id, name: 'Ana', body: 'post', dia: 'Domingo', hora: '9:5' };
    await set(ref(admin, 'postagens'), { '-Nposs': post, '-Npost': post, '-Npost2': post, '-Npost3': post });
    const r = assistirRespostas(a, [{ key: '-Npost2' }, { key: '-Npost' }]);
    await ate(() => r.listas.length === 1);
    expect(r.listas[0]).toEqual([]);
    // to a post older than those shown, which is not watched
    await responder(a, '-Nposs', 'a um post antigo');
    for (let i = 0; i < 55; i++)
      await responder(i % 2 ? a : b, i % 5 ? '-Npost' : '-Npost2', `resposta ${i}`);
    // to a post newer than those shown, as a post written meanwhile is
    await responder(b, '-Npost3', 'resposta 55');
    await ate(async () => Object.keys(await arvore('respostas')).length === 57);
    const todas = await respostasDe([{ key: '-Npost' }, { key: '-Npost2' }, { key: '-Npost3' }]);
    await ate(() => r.listas.at(-1)?.length === 56);
    expect(r.listas.at(-1)).toEqual(todas);
    // two devices' push keys need not sort in the order the replies were made
    expect(todas).toContainEqual({
      key: expect.any(String),
      id: '-Npost3',
      name: 'Beto Mural Reis',
      body: 'resposta 55',
      dia: expect.any(String),
      hora: expect.any(String),
      senderId: b.id,
    });
    expect(todas.map((x) => x.body)).not.toContain('a um post antigo');

    r.fim();
    const antes = r.listas.length;
    await responder(a, '-Npost', 'depois do fim');
    await barreira(a);
    expect(r.listas).toHaveLength(antes);
  });

  it('a post that comes into the window from below brings its replies', async () => {
    const chaves = await semear(51, 1);
    const p = assistirPostagens(a);
    await ate(() => p.listas.length === 1);
    const r = assistirRespostas(a, p.listas[0]);
    await ate(() => r.listas.length === 1);
    expect(r.listas[0].map((x) => x.id)).not.toContain(chaves[0]);
    await remove(ref(admin, `postagens/${chaves[30]}`));
    await ate(() => p.listas.length === 2);
    expect(p.listas[1].at(-1)?.key).toBe(chaves[0]);
    r.fim.postagens(p.listas[1]);
    await ate(() => r.listas.at(-1)?.at(-1)?.id === chaves[0]);
    // the deleted post's reply may stay in the list; the screen shows it under no post
    expect(r.listas.at(-1)).toEqual(await respostasDe(chaves.map((key) => ({ key }))));
    p.janela();
    r.fim();
  });
});

describe('sendPostagem and sendResposta', () => {
  it.each([
    [new Date(2024, 5, 1, 9, 5), 'Sabádo', '9:5'],
    [new Date(2024, 5, 1, 14, 30), 'Sabádo', '14:30'],
    [new Date(2024, 5, 2, 0, 0), 'Domingo', '0:0'],
  ])('at %s store dia %s and hora %s from the local clock', async (quando, dia, hora) => {
    Postagens.relogio = () => quando;
    let respostas = 0;
    como(a).sendPostagem(a.id, 'Ana Mural Prado', 'Bom dia!', () => respostas++);
    expect(respostas).toBe(1);
    await ate(async () => Object.keys(await arvore('postagens')).length === 1);
    const [[key, post]] = Object.entries(await arvore<PostRecord>('postagens'));
    expect(post).toEqual({ id: a.id, name: 'Ana Mural Prado', body: 'Bom dia!', dia, hora });

    como(b).sendResposta(b.id, key, 'Beto Mural Reis', 'Bom dia, Ana!', () => respostas++);
    expect(respostas).toBe(2);
    await ate(async () => Object.keys(await arvore('respostas')).length === 1);
    expect(Object.values(await arvore<ReplyRecord>('respostas'))).toEqual([
      { id: key, name: 'Beto Mural Reis', body: 'Bom dia, Ana!', dia, hora, senderId: b.id },
    ]);
  });

  it('the author of what a reply answers is told, in their own words, once it is stored; nobody for one\u2019s own', async () => {
    // people of their own, nothing told to them before; signed in one after the other, as the
    // profile details a sign-in fetches are the app's one set
    const a = await aparelho(server, 'Ana Avisada Prado');
    const b = await aparelho(server, 'Beto Avisa Reis');
    const c = await aparelho(server, 'Caio Mural Dias');
    const [avisosA, avisosC] = [await a.avisos(), await c.avisos()];
    await postar(a, 'Quem vem?');
    await ate(async () => Object.keys(await arvore('postagens')).length === 1);
    const [post] = Object.keys(await arvore('postagens'));
    const guardou = (quem: Aparelho, texto: string, id_resposta?: string) =>
      new Promise<boolean>((r) =>
        como(quem).sendResposta(quem.id, post, quem.fire.user.name!, texto, () => undefined, id_resposta, r),
      );
    expect(await guardou(c, 'Eu: "sim"')).toBe(true);
    const [resposta] = Object.keys(await arvore('respostas'));
    // a reply to that reply tells its author, not the post's; one to one's own post tells nobody
    expect(await guardou(b, 'Eu também', resposta)).toBe(true);
    expect(await guardou(a, 'Oba')).toBe(true);
    await ate(() => avisosA.textos.length === 1 && avisosC.textos.length === 1);
    expect(avisosA.textos).toEqual(['Caio respondeu sua postagem "Quem vem?" dizendo: "Eu: "sim""']);
    expect(avisosC.textos).toEqual(['Beto respondeu sua resposta "Eu: "sim"" dizendo: "Eu também"']);
    await barreira(a);
    expect(avisosA.textos).toHaveLength(1);
    expect(
      (await arvore<ReplyRecord>('respostas'))[Object.keys(await arvore('respostas'))[1]].id_resposta,
    ).toBe(resposta);
    avisosA.fechar();
    avisosC.fechar();
  });

  it('the dias member is the weekday list, Sunday first', () => {
    expect(new Postagens().dias).toEqual([
      'Domingo',
      'Segunda-feira',
      'Terça-feira',
      'Quarta-feira',
      'Quinta-feira',
      'Sexta-feira',
      'Sabádo',
    ]);
  });
});

describe('apagarPostagem', () => {
  it('removes only the signed-in author’s own post; a missing key or another’s post is left alone', async () => {
    await postar(b, 'de Beto');
    await ate(async () => Object.keys(await arvore('postagens')).length === 1);
    await postar(a, 'de Ana, fica');
    await postar(a, 'de Ana, sai');
    await ate(async () => Object.keys(await arvore('postagens')).length === 3);
    const posts = await arvore<PostRecord>('postagens');
    const chave = (body: string) => Object.keys(posts).find((k) => posts[k].body === body)!;
    await responder(b, chave('de Ana, sai'), 'uma resposta');
    // B's reply comes from another device: wait until it is stored
    await ate(async () => Object.keys(await arvore('respostas')).length === 1);

    como(a).apagarPostagem(a.id, chave('de Beto'));
    // the other person's id given by A's device: the signed-in id decides
    como(a).apagarPostagem(b.id, chave('de Beto'));
    como(a).apagarPostagem(a.id, '-Nnaoexiste');
    como(a).apagarPostagem(a.id, `${chave('de Beto')}/body`);
    como(a).apagarPostagem(a.id, 'x.y');
    // the last one is A's own: once it is gone, the ones asked before have been answered
    como(a).apagarPostagem(a.id, chave('de Ana, sai'));
    await ate(async () => !(await arvore('postagens'))[chave('de Ana, sai')]);

    // two devices' push keys need not sort in the order the posts were made: compare as a set
    expect(
      Object.values(await arvore<PostRecord>('postagens'))
        .map((p) => p.body)
        .sort(),
    ).toEqual(['de Ana, fica', 'de Beto']);
    // the replies stay, still carrying the deleted post's key
    expect(Object.values(await arvore<ReplyRecord>('respostas'))).toEqual([
      expect.objectContaining({ id: chave('de Ana, sai'), body: 'uma resposta' }),
    ]);
  });
});
