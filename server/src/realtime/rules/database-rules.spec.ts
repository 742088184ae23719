import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import firebase from 'firebase/compat/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assertFails,
  assertSucceeds,
  type RulesDatabase,
  type RulesTest,
  rulesTest,
} from '../../../../testing/rules.js';
import { repo } from '../../../../testing/server.js';
import { Rules } from './index.js';

// The project's database.rules.json, as deployed, against the operations the app makes and
// the attacks it must refuse.

const ANA = '100000000000111';
const BIA = '100000000000222';
const CAIO = '100000000000333';
/** Each person's name, as their Facebook sign-in gives it in the token. */
const NAMES: Record<string, string> = {
  [ANA]: 'Ana Lima',
  [BIA]: 'Bia Reis',
  [CAIO]: 'Caio Dias',
  // a Facebook name longer than the tree takes
  '100000000000444': `Pessoa ${'x'.repeat(74)}`,
};

const user = (id: string, name: string) => ({
  id,
  name,
  status: 'Estou usando o Tivra!',
  gender: 'Feminino',
});

/** Ana and Bia signed in; Caio gave Bia a 5; Ana replied to Bia's post. */
const TREE = {
  users: { [ANA]: user(ANA, 'Ana Lima'), [BIA]: user(BIA, 'Bia Reis'), [CAIO]: user(CAIO, 'Caio Dias') },
  privado: { [ANA]: { email: 'ana@example.com' } },
  votos: { [BIA]: { id: BIA, name: 'Bia Reis', nota: 5 } },
  votosDados: { [CAIO]: { [BIA]: 5 } },
  postagens: {
    '-Kpost': { id: BIA, name: 'Bia Reis', body: 'Oi', dia: 'Domingo', hora: '9:5' },
    '-Koutro': { id: CAIO, name: 'Caio Dias', body: 'Outro', dia: 'Domingo', hora: '9:5' },
  },
  respostas: {
    '-Kresp': { id: '-Kpost', name: 'Ana Lima', body: 'Olá', dia: 'Domingo', hora: '9:6', senderId: ANA },
  },
};

const { increment, TIMESTAMP } = firebase.database.ServerValue;

const post = (id: string, name: string, body = 'Bom dia!') => ({
  id,
  name,
  body,
  dia: 'Sabádo',
  hora: '14:30',
});
const reply = (senderId: string, name: string, body = 'Boa!') => ({
  id: '-Kpost',
  name,
  body,
  dia: 'Sabádo',
  hora: '0:0',
  senderId,
});

/** A person's counter of one kind, as the first of a minute. */
const first = (chave: string) => ({ chave, inicio: TIMESTAMP, n: 1 });

/** A post, reply or message written as the app writes it: with the writer's counter, in one write. */
const counted = (
  who: string,
  kind: string,
  path: string,
  key: string,
  value: unknown,
  ritmo = first(key),
) => ({
  [`${path}/${key}`]: value,
  [`ritmo/${who}/${kind}`]: ritmo,
});

/** The update the old client made, total and all. */
const oldGrade = (giver: string, receiver: string, nota: number) => ({
  [`votosDados/${giver}/${receiver}`]: nota,
  [`votos/${receiver}/id`]: receiver,
  [`votos/${receiver}/name`]: NAMES[receiver],
  [`votos/${receiver}/nota`]: increment(nota),
});

let t: RulesTest;
beforeAll(async () => {
  t = await rulesTest();
});
afterAll(async () => {
  await t?.stop();
});

type Op = (db: RulesDatabase) => Promise<unknown>;
const as = (who: string | null, name?: string) =>
  who === null ? t.visitor() : t.person(who, name ?? NAMES[who] ?? `Pessoa ${who}`);
const LIKES_FILMES =
  'Ação,Animação,Aventura,Chanchada,Cinema catástrofe,Comédia,Comédia romântica,Comédia dramática,Comédia de ação,Cult,Dança,Documentários,Drama,Espionagem,Erótico,Fantasia,Faroeste (ou western),Ficção científica,Franchise/Séries,Guerra,Machinima,Masala,Musical,Filme noir,Policial,Pornochanchada,Pornográfico,Romance,Suspense,Terror (ou horror),Trash';

describe('what each node allows', () => {
  it.each<[string, string | null, Op]>([
    // users
    ['a signed-in person reads all user records', ANA, (db) => db.ref('users').get()],
    ['and one page of them in key order', ANA, (db) => db.ref('users').orderByKey().limitToFirst(50).get()],
    [
      'writes their record whole at the first sign-in',
      ANA,
      (db) => db.ref(`users/${ANA}`).set(user(ANA, 'Ana Lima')),
    ],
    [
      'refreshes the profile fields and the private e-mail in one update',
      ANA,
      (db) =>
        db.ref().update({
          [`users/${ANA}/name`]: 'Ana Lima',
          [`users/${ANA}/first_name`]: 'Ana',
          [`privado/${ANA}/email`]: 'a@b.c',
        }),
    ],
    [
      'edits the bio, 200 characters',
      ANA,
      (db) => db.ref(`users/${ANA}`).update({ status: 'é'.repeat(200) }),
    ],
    [
      'removes a phone and a device id an older tree left in the public record',
      ANA,
      (db) => db.ref(`users/${ANA}`).update({ status: 'Oi', telefone: null, pushId: null }),
    ],
    ['saves a like list', ANA, (db) => db.ref(`users/${ANA}/likes/musicas`).set({ data: 'Rock,Samba' })],
    ['with every item chosen', ANA, (db) => db.ref(`users/${ANA}/likes/filmes`).set({ data: LIKES_FILMES })],
    ['with none', ANA, (db) => db.ref(`users/${ANA}/likes/filmes`).set({ data: '' })],
    // votes
    ['reads the ranking', ANA, (db) => db.ref('votos').orderByChild('nota').limitToLast(100).get()],
    ['reads a total', ANA, (db) => db.ref(`votos/${BIA}/nota`).get()],
    ['grades a person who has a tally', ANA, (db) => db.ref(`votosDados/${ANA}/${BIA}`).set(7)],
    ['grades a person who has none yet', ANA, (db) => db.ref(`votosDados/${ANA}/${CAIO}`).set(10)],
    ['reads their own grades, all at once', CAIO, (db) => db.ref(`votosDados/${CAIO}`).get()],
    ['reads their own grade for one person', CAIO, (db) => db.ref(`votosDados/${CAIO}/${BIA}`).get()],
    // private
    ['reads their private node', ANA, (db) => db.ref(`privado/${ANA}`).get()],
    ['keeps a phone there', ANA, (db) => db.ref(`privado/${ANA}/telefone`).set('(11) 91234-5678')],
    ['removes the phone', ANA, (db) => db.ref(`privado/${ANA}/telefone`).remove()],
    // the wall
    ['reads the wall', ANA, (db) => db.ref('postagens').limitToLast(50).get()],
    [
      'posts on the wall, with their counter',
      BIA,
      (db) => db.ref().update(counted(BIA, 'postagens', 'postagens', '-Knew', post(BIA, 'Bia Reis'))),
    ],
    [
      'posts 140 characters',
      BIA,
      (db) =>
        db
          .ref()
          .update(counted(BIA, 'postagens', 'postagens', '-Knew', post(BIA, 'Bia Reis', 'x'.repeat(140)))),
    ],
    [
      'posts again in the same minute, the counter counting on',
      BIA,
      async (db) => {
        await db.ref().update(counted(BIA, 'postagens', 'postagens', '-Kum', post(BIA, 'Bia Reis')));
        await db.ref().update({
          'postagens/-Kdois': post(BIA, 'Bia Reis'),
          [`ritmo/${BIA}/postagens/chave`]: '-Kdois',
          [`ritmo/${BIA}/postagens/n`]: increment(1),
        });
      },
    ],
    ['deletes their own post', BIA, (db) => db.ref('postagens/-Kpost').remove()],
    ['reads the replies', ANA, (db) => db.ref('respostas').limitToLast(50).get()],
    [
      'replies',
      BIA,
      (db) => db.ref().update(counted(BIA, 'respostas', 'respostas', '-Knew', reply(BIA, 'Bia Reis'))),
    ],
    [
      'replies to a reply, naming it',
      BIA,
      (db) =>
        db.ref().update(
          counted(BIA, 'respostas', 'respostas', '-Knew', {
            ...reply(BIA, 'Bia Reis'),
            id_resposta: '-Kresp',
          }),
        ),
    ],
    ['reads their own counters', BIA, (db) => db.ref(`ritmo/${BIA}`).get()],
  ])('allowed: %s', async (_what, who, op) => {
    await t.seed(TREE);
    await assertSucceeds(op(as(who)));
  });

  it.each<[string, string | null, Op]>([
    // nobody signed in
    ['a visitor reads user records', null, (db) => db.ref('users').get()],
    ['a visitor reads the ranking', null, (db) => db.ref('votos').get()],
    ['a visitor writes a record', null, (db) => db.ref(`users/${ANA}/status`).set('x')],
    // someone else's record
    ["rewrites someone's record", ANA, (db) => db.ref(`users/${BIA}`).set(user(BIA, 'Bia Hackeada'))],
    ["deletes someone's record", ANA, (db) => db.ref(`users/${BIA}`).remove()],
    ["edits someone's like list", ANA, (db) => db.ref(`users/${BIA}/likes/musicas`).set({ data: 'Rock' })],
    // their own record, broken
    ['gives their record another id', ANA, (db) => db.ref(`users/${ANA}/id`).set(BIA)],
    ['writes a record without a name', ANA, (db) => db.ref(`users/${ANA}`).set({ id: ANA, status: 'Oi' })],
    ['takes another person\u2019s name', ANA, (db) => db.ref(`users/${ANA}/name`).set('Bia Reis')],
    [
      'writes their record under another name at the first sign-in',
      ANA,
      (db) => db.ref(`users/${ANA}`).set(user(ANA, 'Bia Reis')),
    ],
    [
      'a name of 81 characters, even the token\u2019s',
      '100000000000444',
      (db) => db.ref('users/100000000000444').set(user('100000000000444', NAMES['100000000000444'])),
    ],
    ['keeps a device id in the public record', ANA, (db) => db.ref(`users/${ANA}/pushId`).set('push-ana')],
    ['puts the e-mail back in the public record', ANA, (db) => db.ref(`users/${ANA}/email`).set('a@b.c')],
    [
      'puts the phone back in the public record',
      ANA,
      (db) => db.ref(`users/${ANA}`).update({ status: 'Oi', telefone: '(11) 91234-5678' }),
    ],
    ['adds a field nobody knows', ANA, (db) => db.ref(`users/${ANA}/admin`).set(true)],
    ['writes a gender of their own', ANA, (db) => db.ref(`users/${ANA}/gender`).set('Outro')],
    ['a bio of 201 characters', ANA, (db) => db.ref(`users/${ANA}/status`).set('x'.repeat(201))],
    // within a person's write limit, so that the rules are what refuse it
    ['a bio of 60,000 characters', ANA, (db) => db.ref(`users/${ANA}/status`).set('x'.repeat(60_000))],
    ['a first name of 81 characters', ANA, (db) => db.ref(`users/${ANA}/first_name`).set('x'.repeat(81))],
    ['a picture address of 2001', ANA, (db) => db.ref(`users/${ANA}/photo`).set('x'.repeat(2001))],
    [
      'saves a like list of another name',
      ANA,
      (db) => db.ref(`users/${ANA}/likes/livros`).set({ data: 'x' }),
    ],
    [
      'a like item of 201 characters',
      ANA,
      (db) => db.ref(`users/${ANA}/likes/filmes`).set({ data: 'x'.repeat(201) }),
    ],
    [
      'a like list of 1001 characters',
      ANA,
      (db) => db.ref(`users/${ANA}/likes/filmes`).set({ data: `${'x,'.repeat(500)}x` }),
    ],
    // totals and grades
    ['sets a total to 1000', ANA, (db) => db.ref(`votos/${BIA}/nota`).set(1000)],
    ['raises a total without a grade', ANA, (db) => db.ref(`votos/${BIA}/nota`).set(increment(5))],
    ['deletes a tally', ANA, (db) => db.ref(`votos/${BIA}`).remove()],
    ['renames a tally', ANA, (db) => db.ref(`votos/${BIA}/name`).set('Outra')],
    ['creates a tally', ANA, (db) => db.ref(`votos/${CAIO}`).set({ id: CAIO, name: 'Caio Dias', nota: 10 })],
    ['writes the total beside the grade', ANA, (db) => db.ref().update(oldGrade(ANA, CAIO, 10))],
    [
      'queues a total to be written when the connection drops',
      ANA,
      (db) => db.ref(`votos/${BIA}/nota`).onDisconnect().set(1000),
    ],
    [
      'adds a vote record beside a tally',
      ANA,
      (db) => db.ref(`votos/${BIA}`).push({ senderId: ANA, nota: 7 }),
    ],
    ['adds a grade "from" somebody else', ANA, (db) => db.ref(`votosDados/${CAIO}/${ANA}`).set(10)],
    ['grades the same person twice', CAIO, (db) => db.ref(`votosDados/${CAIO}/${BIA}`).set(5)],
    ['grades themselves', ANA, (db) => db.ref(`votosDados/${ANA}/${ANA}`).set(10)],
    ['gives an 11', ANA, (db) => db.ref(`votosDados/${ANA}/${BIA}`).set(11)],
    ['gives a 0', ANA, (db) => db.ref(`votosDados/${ANA}/${BIA}`).set(0)],
    ['gives a 7.5', ANA, (db) => db.ref(`votosDados/${ANA}/${BIA}`).set(7.5)],
    ['gives a grade as text', ANA, (db) => db.ref(`votosDados/${ANA}/${BIA}`).set('7')],
    ['grades a person who never signed in', ANA, (db) => db.ref(`votosDados/${ANA}/100000000000999`).set(7)],
    ['changes a grade given', CAIO, (db) => db.ref(`votosDados/${CAIO}/${BIA}`).set(10)],
    ['takes a grade back', CAIO, (db) => db.ref(`votosDados/${CAIO}/${BIA}`).remove()],
    ['reads who graded whom', ANA, (db) => db.ref(`votosDados/${CAIO}`).get()],
    ['reads all the grades', ANA, (db) => db.ref('votosDados').get()],
    // private
    ["reads someone's e-mail", BIA, (db) => db.ref(`privado/${ANA}`).get()],
    ["reads someone's phone", BIA, (db) => db.ref(`privado/${ANA}/telefone`).get()],
    ["writes someone's phone", BIA, (db) => db.ref(`privado/${ANA}/telefone`).set('(11) 90000-0000')],
    ["writes someone's private node", BIA, (db) => db.ref(`privado/${ANA}/email`).set('x@y.z')],
    ['keeps something else there', ANA, (db) => db.ref(`privado/${ANA}/senha`).set('x')],
    [
      'an e-mail address of 255 characters',
      ANA,
      (db) => db.ref(`privado/${ANA}/email`).set(`${'x'.repeat(243)}@example.com`),
    ],
    ['a phone of 21 characters', ANA, (db) => db.ref(`privado/${ANA}/telefone`).set('1'.repeat(21))],
    // the wall
    [
      'posts as somebody else',
      ANA,
      (db) => db.ref().update(counted(ANA, 'postagens', 'postagens', '-Knew', post(BIA, 'Bia Reis'))),
    ],
    [
      "posts under somebody else's name",
      ANA,
      (db) => db.ref().update(counted(ANA, 'postagens', 'postagens', '-Knew', post(ANA, 'Bia Reis'))),
    ],
    [
      'posts 141 characters',
      BIA,
      (db) =>
        db
          .ref()
          .update(counted(BIA, 'postagens', 'postagens', '-Knew', post(BIA, 'Bia Reis', 'x'.repeat(141)))),
    ],
    [
      'posts a number as text',
      BIA,
      (db) =>
        db
          .ref()
          .update(counted(BIA, 'postagens', 'postagens', '-Knew', { ...post(BIA, 'Bia Reis'), body: 7 })),
    ],
    [
      'posts without a weekday',
      BIA,
      (db) =>
        db
          .ref()
          .update(counted(BIA, 'postagens', 'postagens', '-Knew', { id: BIA, name: 'Bia Reis', body: 'x' })),
    ],
    [
      'posts at 09:05',
      BIA,
      (db) =>
        db
          .ref()
          .update(
            counted(BIA, 'postagens', 'postagens', '-Knew', { ...post(BIA, 'Bia Reis'), hora: '09:05' }),
          ),
    ],
    [
      'adds a field to a post',
      BIA,
      (db) =>
        db
          .ref()
          .update(counted(BIA, 'postagens', 'postagens', '-Knew', { ...post(BIA, 'Bia Reis'), likes: 9 })),
    ],
    ['posts without their counter', BIA, (db) => db.ref('postagens').push(post(BIA, 'Bia Reis'))],
    [
      'posts two at once under one counter',
      BIA,
      (db) =>
        db.ref().update({
          ...counted(BIA, 'postagens', 'postagens', '-Kum', post(BIA, 'Bia Reis')),
          'postagens/-Kdois': post(BIA, 'Bia Reis'),
        }),
    ],
    [
      'starts the minute\u2019s count over while it runs',
      BIA,
      async (db) => {
        await db.ref().update(counted(BIA, 'postagens', 'postagens', '-Kum', post(BIA, 'Bia Reis')));
        await db.ref().update(counted(BIA, 'postagens', 'postagens', '-Kdois', post(BIA, 'Bia Reis')));
      },
    ],
    [
      'skips a count',
      BIA,
      async (db) => {
        await db.ref().update(counted(BIA, 'postagens', 'postagens', '-Kum', post(BIA, 'Bia Reis')));
        const { inicio } = (await db.ref(`ritmo/${BIA}/postagens`).get()).val();
        await db.ref().update(
          counted(BIA, 'postagens', 'postagens', '-Kdois', post(BIA, 'Bia Reis'), {
            chave: '-Kdois',
            inicio,
            n: 1,
          }),
        );
      },
    ],
    [
      'counts from a minute that has not started',
      BIA,
      (db) =>
        db.ref().update(
          counted(BIA, 'postagens', 'postagens', '-Kum', post(BIA, 'Bia Reis'), {
            chave: '-Kum',
            inicio: Date.now() + 3_600_000,
            n: 1,
          }),
        ),
    ],
    [
      'posts the 61st of a minute',
      BIA,
      async (db) => {
        await t.seed({
          ...TREE,
          ritmo: { [BIA]: { postagens: { chave: '-K', inicio: Date.now(), n: 60 } } },
        });
        const { inicio } = (await db.ref(`ritmo/${BIA}/postagens`).get()).val();
        await db.ref().update(
          counted(BIA, 'postagens', 'postagens', '-Knew', post(BIA, 'Bia Reis'), {
            chave: '-Knew',
            inicio,
            n: 61,
          }),
        );
      },
    ],
    ['removes their counter', BIA, (db) => db.ref(`ritmo/${BIA}/postagens`).remove()],
    ["writes somebody's counter", ANA, (db) => db.ref(`ritmo/${BIA}/postagens`).set(first('-Kx'))],
    ["reads somebody's counters", ANA, (db) => db.ref(`ritmo/${BIA}`).get()],
    ['edits their own post', BIA, (db) => db.ref('postagens/-Kpost/body').set('Editado')],
    ['rewrites their own post', BIA, (db) => db.ref('postagens/-Kpost').set(post(BIA, 'Bia Reis', 'Outro'))],
    ["deletes someone else's post", ANA, (db) => db.ref('postagens/-Kpost').remove()],
    ['deletes the whole wall', BIA, (db) => db.ref('postagens').remove()],
    [
      'replies as somebody else',
      BIA,
      (db) => db.ref().update(counted(BIA, 'respostas', 'respostas', '-Knew', reply(ANA, 'Ana Lima'))),
    ],
    [
      "replies under somebody else's name",
      BIA,
      (db) => db.ref().update(counted(BIA, 'respostas', 'respostas', '-Knew', reply(BIA, 'Ana Lima'))),
    ],
    [
      'replies with 141 characters',
      BIA,
      (db) =>
        db
          .ref()
          .update(counted(BIA, 'respostas', 'respostas', '-Knew', reply(BIA, 'Bia Reis', 'x'.repeat(141)))),
    ],
    ['replies without their counter', BIA, (db) => db.ref('respostas').push(reply(BIA, 'Bia Reis'))],
    [
      'replies to a reply of another post',
      BIA,
      (db) =>
        db.ref().update(
          counted(BIA, 'respostas', 'respostas', '-Knew', {
            ...reply(BIA, 'Bia Reis'),
            id: '-Koutro',
            id_resposta: '-Kresp',
          }),
        ),
    ],
    [
      'replies to a post that is not there',
      BIA,
      (db) =>
        db
          .ref()
          .update(
            counted(BIA, 'respostas', 'respostas', '-Knew', { ...reply(BIA, 'Bia Reis'), id: '-Knada' }),
          ),
    ],
    [
      'replies under a post key that is a path',
      BIA,
      (db) =>
        db
          .ref()
          .update(counted(BIA, 'respostas', 'respostas', '-Knew', { ...reply(BIA, 'Bia Reis'), id: 'a/b' })),
    ],
    ['edits a reply', ANA, (db) => db.ref('respostas/-Kresp/body').set('Editada')],
    ['deletes their own reply', ANA, (db) => db.ref('respostas/-Kresp').remove()],
    ['posts without signing in', null, (db) => db.ref('postagens').push(post(BIA, 'Bia Reis'))],
    ['reads the wall without signing in', null, (db) => db.ref('postagens').get()],
    // the whole tree
    ['wipes the tree with a set at the root', ANA, (db) => db.ref('/').set(null)],
    ['replaces the tree', ANA, (db) => db.ref('/').set({ users: {} })],
    ['reads the whole tree', ANA, (db) => db.ref('/').get()],
    ['writes a node the app does not have', ANA, (db) => db.ref('outros/x').set(1)],
    ['writes a placeholder node without signing in', null, (db) => db.ref('postagens/x').set({ body: 'x' })],
    ["reads the trusted code's counts", ANA, (db) => db.ref(`contagens/${ANA}`).get()],
    [
      "writes the trusted code's counts",
      ANA,
      (db) => db.ref(`contagens/${ANA}/postagens`).set({ inicio: 0, n: 0 }),
    ],
    // the devices notices go to, which only the trusted code binds to a person
    ['reads their own devices', ANA, (db) => db.ref(`aparelhos/${ANA}`).get()],
    [
      'adds a device to their own list',
      ANA,
      (db) => db.ref(`aparelhos/${ANA}/5f0c0001-1a2b-4c3d-8e4f-a0b1c2d3e4f5`).set(1),
    ],
    [
      "takes another person's device",
      ANA,
      (db) => db.ref('donoDoAparelho/5f0c0001-1a2b-4c3d-8e4f-a0b1c2d3e4f5').set(ANA),
    ],
    ['reads who owns which device', ANA, (db) => db.ref('donoDoAparelho').get()],
    // what the trusted code keeps for itself, to close accounts
    ['reads who graded them', BIA, (db) => db.ref(`votosRecebidos/${BIA}`).get()],
    [
      'reads the grades of closed accounts',
      BIA,
      (db) => db.ref('notasAnonimas').orderByChild('receptor').equalTo(BIA).get(),
    ],
    [
      'adds a grade of a closed account',
      BIA,
      (db) => db.ref('notasAnonimas/x').set({ receptor: BIA, nota: 10 }),
    ],
    ['reads the marks of closed accounts', ANA, (db) => db.ref('contasEncerradas').get()],
    ['removes the mark of a closed account', ANA, (db) => db.ref(`contasEncerradas/${ANA}`).remove()],
    [
      'asks for a deletion without Facebook',
      ANA,
      (db) => db.ref('exclusoes/ABCDEFGHIJKLMNOP').set({ pessoa: BIA, estado: 'pedida' }),
    ],
    ['reads the deletions asked for', ANA, (db) => db.ref('exclusoes').get()],
  ])('refused: %s', async (_what, who, op) => {
    await t.seed(TREE);
    await assertFails(op(as(who)));
    const stored = (await t.stored('/')) as Record<string, unknown>;
    // a counter the test wrote first, with the record it counted, is all that may have changed
    delete stored.ritmo;
    if ((stored.postagens as Record<string, unknown>)?.['-Kum'])
      delete (stored.postagens as Record<string, unknown>)['-Kum'];
    expect(stored).toEqual(TREE);
  });

  it('an update with one refused path stores none of it', async () => {
    await t.seed(TREE);
    await assertFails(
      as(ANA)
        .ref()
        .update({ [`votosDados/${ANA}/${BIA}`]: 7, [`users/${BIA}/status`]: 'mine' }),
    );
    expect(await t.stored('/')).toEqual(TREE);
  });

  it('an update of more than 300 paths is refused as too big, before any rule is looked at', async () => {
    await t.seed(TREE);
    const paths = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`outros/k${i}`, i]));
    const code = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: { code?: string }) => e.code,
      );
    expect(await code(as(ANA).ref().update(paths(300)))).toBe('PERMISSION_DENIED');
    expect(await code(as(ANA).ref().update(paths(301)))).toBe('TOO_BIG');
    expect(await code(as(ANA).ref().onDisconnect().update(paths(301)))).toBe('TOO_BIG');
  });
});

describe('after an account is closed', () => {
  const CLOSED_AT = 1_700_000_000_000;
  /** Ana, signed in at `authTime` (seconds). */
  const ana = (authTime: number) =>
    t.env
      .authenticatedContext(`uid-${ANA}-${authTime}`, {
        name: 'Ana Lima',
        auth_time: authTime,
        firebase: { sign_in_provider: 'facebook.com', identities: { 'facebook.com': [ANA] } },
      } as never)
      .database();
  const writes: [string, Op][] = [
    ['her record', (db) => db.ref(`users/${ANA}`).set(user(ANA, 'Ana Lima'))],
    ['her e-mail', (db) => db.ref(`privado/${ANA}/email`).set('ana@example.com')],
    ['a grade', (db) => db.ref(`votosDados/${ANA}/${BIA}`).set(7)],
  ];

  it.each(writes)('a session signed in before it cannot write %s back', async (_what, op) => {
    const { users, privado, ...rest } = TREE;
    const tree = {
      ...rest,
      users: { [BIA]: users[BIA], [CAIO]: users[CAIO] },
      contasEncerradas: { [ANA]: CLOSED_AT },
    };
    await t.seed(tree);
    await assertFails(op(ana(CLOSED_AT / 1000 - 60)));
    await assertSucceeds(op(ana(CLOSED_AT / 1000 + 1)));
  });
});

describe('database.rules.json', () => {
  const text = readFileSync(join(repo, 'database.rules.json'), 'utf8');

  it('is what hosted Firebase deploys: plain JSON, "rules" alone, every expression in its grammar', () => {
    // the loader refuses what the hosted grammar does not have (see rules.spec.ts): unknown
    // variables, methods and operators, newData in reads, regular expression features
    expect(() => Rules.parse(text, 'database.rules.json')).not.toThrow();
    expect(Object.keys(JSON.parse(text))).toEqual(['rules']);
    expect(Buffer.byteLength(text)).toBeLessThan(256 * 1024);
  });

  it('grants nothing at the root', () => {
    const root = JSON.parse(text).rules;
    expect(root['.read']).toBeUndefined();
    expect(root['.write']).toBeUndefined();
    expect(root.$other).toEqual({ '.validate': false });
  });

  it('bounds the length of every text it takes', () => {
    const unbounded: string[] = [];
    const walk = (node: Record<string, unknown>, path: string) => {
      for (const [key, child] of Object.entries(node)) {
        if (key === '.validate' && typeof child === 'string') {
          if (/isString\(\)/.test(child) && !/newData\.val\(\)\.length <= \d+/.test(child))
            unbounded.push(path);
        } else if (child && typeof child === 'object')
          walk(child as Record<string, unknown>, `${path}/${key}`);
      }
    };
    walk(JSON.parse(text).rules, '');
    expect(unbounded).toEqual([]);
  });
});
