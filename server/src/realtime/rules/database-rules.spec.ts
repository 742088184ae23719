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

const user = (id: string, name: string) => ({
  id,
  name,
  status: 'Estou usando o Tivra!',
  pushId: `push-${id}`,
  gender: 'Feminino',
});

/** Ana and Bia signed in; Caio gave Bia a 5. */
const TREE = {
  users: { [ANA]: user(ANA, 'Ana Lima'), [BIA]: user(BIA, 'Bia Reis'), [CAIO]: user(CAIO, 'Caio Dias') },
  privado: { [ANA]: { email: 'ana@example.com' } },
  votos: { [BIA]: { id: BIA, name: 'Bia Reis', nota: 5 } },
  votosDados: { [CAIO]: { [BIA]: 5 } },
  postagens: { '-Kpost': { id: BIA, name: 'Bia Reis', body: 'Oi', dia: 'Domingo', hora: '9:5' } },
  respostas: {
    '-Kresp': { id: '-Kpost', name: 'Ana Lima', body: 'Olá', dia: 'Domingo', hora: '9:6', senderId: ANA },
  },
};

const { increment } = firebase.database.ServerValue;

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

/** The atomic update `votar` makes. */
const grade = (
  giver: string,
  receiver: string,
  name: string,
  nota: number,
  extra: Record<string, unknown> = {},
) => ({
  [`votosDados/${giver}/${receiver}`]: nota,
  [`votos/${receiver}/id`]: receiver,
  [`votos/${receiver}/name`]: name,
  [`votos/${receiver}/nota`]: increment(nota),
  ...extra,
});

let t: RulesTest;
beforeAll(async () => {
  t = await rulesTest();
});
afterAll(async () => {
  await t?.stop();
});

type Op = (db: RulesDatabase) => Promise<unknown>;
const as = (who: string | null) => (who === null ? t.visitor() : t.person(who));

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
          [`users/${ANA}/name`]: 'Ana L.',
          [`users/${ANA}/pushId`]: 'p2',
          [`privado/${ANA}/email`]: 'a@b.c',
        }),
    ],
    ['edits the bio', ANA, (db) => db.ref(`users/${ANA}`).update({ status: 'Oi' })],
    [
      'removes a phone an older tree left in the public record',
      ANA,
      (db) => db.ref(`users/${ANA}`).update({ status: 'Oi', telefone: null }),
    ],
    ['saves a like list', ANA, (db) => db.ref(`users/${ANA}/likes/musicas`).set({ data: 'Rock,Samba' })],
    // votes
    ['reads the ranking', ANA, (db) => db.ref('votos').orderByChild('nota').limitToLast(100).get()],
    ['reads a total', ANA, (db) => db.ref(`votos/${BIA}/nota`).get()],
    ['grades a person who has a tally', ANA, (db) => db.ref().update(grade(ANA, BIA, 'Bia Reis', 7))],
    ['grades a person who has none yet', ANA, (db) => db.ref().update(grade(ANA, CAIO, 'Caio Dias', 10))],
    ['reads their own grades, all at once', CAIO, (db) => db.ref(`votosDados/${CAIO}`).get()],
    ['reads their own grade for one person', CAIO, (db) => db.ref(`votosDados/${CAIO}/${BIA}`).get()],
    // private
    ['reads their private node', ANA, (db) => db.ref(`privado/${ANA}`).get()],
    ['keeps a phone there', ANA, (db) => db.ref(`privado/${ANA}/telefone`).set('(11) 91234-5678')],
    ['removes the phone', ANA, (db) => db.ref(`privado/${ANA}/telefone`).remove()],
    // the wall
    ['reads the wall', ANA, (db) => db.ref('postagens').limitToLast(50).get()],
    ['posts on the wall', BIA, (db) => db.ref('postagens').push(post(BIA, 'Bia Reis'))],
    ['posts 140 characters', BIA, (db) => db.ref('postagens').push(post(BIA, 'Bia Reis', 'x'.repeat(140)))],
    ['deletes their own post', BIA, (db) => db.ref('postagens/-Kpost').remove()],
    ['reads the replies', ANA, (db) => db.ref('respostas').limitToLast(50).get()],
    ['replies', BIA, (db) => db.ref('respostas').push(reply(BIA, 'Bia Reis'))],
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
    [
      "moves someone's pushId to their own device",
      ANA,
      (db) => db.ref(`users/${BIA}/pushId`).set(`push-${ANA}`),
    ],
    ["edits someone's like list", ANA, (db) => db.ref(`users/${BIA}/likes/musicas`).set({ data: 'Rock' })],
    // their own record, broken
    ['gives their record another id', ANA, (db) => db.ref(`users/${ANA}/id`).set(BIA)],
    ['writes a record without a name', ANA, (db) => db.ref(`users/${ANA}`).set({ id: ANA, status: 'Oi' })],
    ['puts the e-mail back in the public record', ANA, (db) => db.ref(`users/${ANA}/email`).set('a@b.c')],
    [
      'puts the phone back in the public record',
      ANA,
      (db) => db.ref(`users/${ANA}`).update({ status: 'Oi', telefone: '(11) 91234-5678' }),
    ],
    ['adds a field nobody knows', ANA, (db) => db.ref(`users/${ANA}/admin`).set(true)],
    ['writes a gender of their own', ANA, (db) => db.ref(`users/${ANA}/gender`).set('Outro')],
    [
      'saves a like list of another name',
      ANA,
      (db) => db.ref(`users/${ANA}/likes/livros`).set({ data: 'x' }),
    ],
    // totals and grades
    ['sets a total to 1000', ANA, (db) => db.ref(`votos/${BIA}/nota`).set(1000)],
    ['raises a total without a grade', ANA, (db) => db.ref(`votos/${BIA}/nota`).set(increment(5))],
    ['deletes a tally', ANA, (db) => db.ref(`votos/${BIA}`).remove()],
    ['renames a tally', ANA, (db) => db.ref(`votos/${BIA}/name`).set('Outra')],
    [
      'adds a vote record beside a tally',
      ANA,
      (db) => db.ref(`votos/${BIA}`).push({ senderId: ANA, nota: 7 }),
    ],
    ['adds a grade "from" somebody else', ANA, (db) => db.ref().update(grade(CAIO, ANA, 'Ana Lima', 10))],
    ['grades the same person twice', CAIO, (db) => db.ref().update(grade(CAIO, BIA, 'Bia Reis', 5))],
    ['grades themselves', ANA, (db) => db.ref().update(grade(ANA, ANA, 'Ana Lima', 10))],
    ['gives an 11', ANA, (db) => db.ref().update(grade(ANA, BIA, 'Bia Reis', 11))],
    ['gives a 0', ANA, (db) => db.ref().update(grade(ANA, BIA, 'Bia Reis', 0))],
    ['gives a 7.5', ANA, (db) => db.ref().update(grade(ANA, BIA, 'Bia Reis', 7.5))],
    [
      'gives a grade as text',
      ANA,
      (db) => db.ref().update(grade(ANA, BIA, 'Bia Reis', 7, { [`votosDados/${ANA}/${BIA}`]: '7' })),
    ],
    [
      'raises the total by more than the grade',
      ANA,
      (db) => db.ref().update(grade(ANA, BIA, 'Bia Reis', 7, { [`votos/${BIA}/nota`]: increment(70) })),
    ],
    ['stores a grade without raising the total', ANA, (db) => db.ref(`votosDados/${ANA}/${BIA}`).set(7)],
    [
      'names the tally otherwise than its person',
      ANA,
      (db) => db.ref().update(grade(ANA, BIA, 'Bia Falsa', 7)),
    ],
    [
      'grades a person who never signed in',
      ANA,
      (db) => db.ref().update(grade(ANA, '100000000000999', 'Ninguém', 7)),
    ],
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
    // the wall
    ['posts as somebody else', ANA, (db) => db.ref('postagens').push(post(BIA, 'Bia Reis'))],
    ["posts under somebody else's name", ANA, (db) => db.ref('postagens').push(post(ANA, 'Bia Reis'))],
    ['posts 141 characters', BIA, (db) => db.ref('postagens').push(post(BIA, 'Bia Reis', 'x'.repeat(141)))],
    ['posts a number as text', BIA, (db) => db.ref('postagens').push({ ...post(BIA, 'Bia Reis'), body: 7 })],
    [
      'posts without a weekday',
      BIA,
      (db) => db.ref('postagens/-Knew').set({ id: BIA, name: 'Bia Reis', body: 'x' }),
    ],
    ['posts at 09:05', BIA, (db) => db.ref('postagens').push({ ...post(BIA, 'Bia Reis'), hora: '09:05' })],
    ['adds a field to a post', BIA, (db) => db.ref('postagens').push({ ...post(BIA, 'Bia Reis'), likes: 9 })],
    ['edits their own post', BIA, (db) => db.ref('postagens/-Kpost/body').set('Editado')],
    ['rewrites their own post', BIA, (db) => db.ref('postagens/-Kpost').set(post(BIA, 'Bia Reis', 'Outro'))],
    ["deletes someone else's post", ANA, (db) => db.ref('postagens/-Kpost').remove()],
    ['deletes the whole wall', BIA, (db) => db.ref('postagens').remove()],
    ['replies as somebody else', BIA, (db) => db.ref('respostas').push(reply(ANA, 'Ana Lima'))],
    ["replies under somebody else's name", BIA, (db) => db.ref('respostas').push(reply(BIA, 'Ana Lima'))],
    [
      'replies with 141 characters',
      BIA,
      (db) => db.ref('respostas').push(reply(BIA, 'Bia Reis', 'x'.repeat(141))),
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
  ])('refused: %s', async (_what, who, op) => {
    await t.seed(TREE);
    await assertFails(op(as(who)));
    expect(await t.stored('/')).toEqual(TREE);
  });

  it('an update with one refused path stores none of it', async () => {
    await t.seed(TREE);
    await assertFails(
      as(ANA)
        .ref()
        .update(grade(ANA, BIA, 'Bia Reis', 7, { [`users/${BIA}/pushId`]: 'mine' })),
    );
    expect(await t.stored('/')).toEqual(TREE);
  });

  it('grades given at the same moment all count, each once', async () => {
    await t.seed(TREE);
    const givers = Array.from({ length: 8 }, (_, i) => String(100000000000500 + i));
    await Promise.all(
      givers.map((g, i) =>
        assertSucceeds(
          as(g)
            .ref()
            .update(grade(g, ANA, 'Ana Lima', i + 1)),
        ),
      ),
    );
    expect(await t.stored(`votos/${ANA}`)).toEqual({ id: ANA, name: 'Ana Lima', nota: 36 });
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
});
