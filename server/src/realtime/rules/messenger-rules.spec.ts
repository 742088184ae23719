import firebase from 'firebase/compat/app';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  assertFails,
  assertSucceeds,
  type RulesDatabase,
  type RulesTest,
  rulesTest,
} from '../../../../testing/rules.js';

// database.rules.json for conversations and each person's index of them: the operations the
// app makes, and what a curious third person or a participant overstepping would try.

const ANA = '100000000000111';
const BIA = '100000000000222';
const CAIO = '100000000000333';
/** Two ids whose sum is Ana's and Bia's: under sum keys their conversations would share one. */
const DAVI = '100000000000100';
const EVA = '100000000000233';
const NAMES: Record<string, string> = {
  [ANA]: 'Ana Lima',
  [BIA]: 'Bia Reis',
  [CAIO]: 'Caio Dias',
  [DAVI]: 'Davi Luz',
  [EVA]: 'Eva Mota',
};

/** The key the rules demand: the smaller id (as text), "_", the larger. */
const keyOf = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);
const KEY = keyOf(ANA, BIA);
const NEW_KEY = keyOf(ANA, CAIO);
const { TIMESTAMP } = firebase.database.ServerValue;

const header = (id_sender: string, id_to: string) => ({
  id_conversa: keyOf(id_sender, id_to),
  id_sender,
  senderName: NAMES[id_sender],
  toName: NAMES[id_to],
  id_to,
  me_presenca: true,
  to_presenca: false,
});

const message = (from: string, to: string, read = false) => ({
  id_sender: from,
  id_to: to,
  body: 'Oi',
  time: 'Domingo 9:5',
  senderName: NAMES[from],
  read,
});

/** A message written as the app writes it: with the writer's counter, in one write. */
const send = (from: string, key: string, msg: unknown, msgKey = '-Knew') => ({
  [`messenger/${key}/conversa/${msgKey}`]: msg,
  [`ritmo/${from}/mensagens`]: { chave: msgKey, inicio: TIMESTAMP, n: 1 },
});

const users = Object.fromEntries(Object.entries(NAMES).map(([id, name]) => [id, { id, name, status: 'Oi' }]));

/** Ana created the conversation with Bia; Bia wrote once; Ana asked for its destruction. */
const tree = (extra: Record<string, unknown> = {}) => ({
  users,
  messenger: {
    [KEY]: {
      ...header(ANA, BIA),
      conversa: { '-Kmsg1': message(BIA, ANA) },
      ...extra,
    },
  },
  minhasConversas: { [ANA]: { [KEY]: true }, [BIA]: { [KEY]: true } },
});
const REQUEST = { solicitacao: { solicitacao: KEY, id_sender: ANA, name: 'Ana Lima' } };

/** The one write that creates a conversation with both participants' index entries. */
const creation = (key: string, record: Record<string, unknown>, owners: string[]) => ({
  [`messenger/${key}`]: record,
  ...Object.fromEntries(owners.map((o) => [`minhasConversas/${o}/${key}`, true])),
});

let t: RulesTest;
beforeAll(async () => {
  t = await rulesTest();
});
afterAll(async () => {
  await t?.stop();
});

type Op = (db: RulesDatabase) => Promise<unknown>;
const as = (who: string | null) => (who === null ? t.visitor() : t.person(who, NAMES[who]));

describe('conversations', () => {
  beforeEach(() => t.seed(tree(REQUEST)));

  it.each<[string, string, Op]>([
    ['a participant reads the conversation', BIA, (db) => db.ref(`messenger/${KEY}`).get()],
    [
      'and its fields without the messages',
      ANA,
      (db) => db.ref(`messenger/${KEY}`).orderByKey().startAfter('conversa').get(),
    ],
    ['and the newest message', ANA, (db) => db.ref(`messenger/${KEY}/conversa`).limitToLast(1).get()],
    ['a person reads their own index', ANA, (db) => db.ref(`minhasConversas/${ANA}`).get()],
    [
      'a participant writes a message from them to the other',
      ANA,
      (db) => db.ref().update(send(ANA, KEY, message(ANA, BIA))),
    ],
    [
      'of a thousand characters',
      BIA,
      (db) => db.ref().update(send(BIA, KEY, { ...message(BIA, ANA), body: 'x'.repeat(1000) })),
    ],
    [
      'the recipient marks a message read',
      ANA,
      (db) => db.ref(`messenger/${KEY}/conversa/-Kmsg1`).update({ read: true }),
    ],
    ['the creator raises their flag', ANA, (db) => db.ref(`messenger/${KEY}`).update({ me_presenca: true })],
    ['the second participant theirs', BIA, (db) => db.ref(`messenger/${KEY}`).update({ to_presenca: true })],
    [
      'and arms its lowering for a dropped connection',
      BIA,
      (db) => db.ref(`messenger/${KEY}`).onDisconnect().update({ to_presenca: false }),
    ],
    [
      'a participant asks for destruction again',
      ANA,
      (db) =>
        db.ref(`messenger/${KEY}/solicitacao`).set({ solicitacao: KEY, id_sender: ANA, name: 'Ana Lima' }),
    ],
    ['the other refuses', BIA, (db) => db.ref(`messenger/${KEY}/solicitacao`).remove()],
    [
      'the other accepts: messages and request in one write',
      BIA,
      (db) => db.ref(`messenger/${KEY}`).update({ conversa: null, solicitacao: null }),
    ],
  ])('%s', async (_what, who, op) => {
    await assertSucceeds(op(as(who)));
  });

  it.each<[string, string | null, Op]>([
    ['a third person reads the conversation', CAIO, (db) => db.ref(`messenger/${KEY}`).get()],
    ['or its messages', CAIO, (db) => db.ref(`messenger/${KEY}/conversa`).get()],
    ['or one field', CAIO, (db) => db.ref(`messenger/${KEY}/id_sender`).get()],
    ['or the whole node', ANA, (db) => db.ref('messenger').get()],
    ['anybody reads a key that holds no conversation', CAIO, (db) => db.ref(`messenger/${NEW_KEY}`).get()],
    ['even one of its pair', ANA, (db) => db.ref(`messenger/${NEW_KEY}`).get()],
    ['a visitor reads a free key', null, (db) => db.ref(`messenger/${NEW_KEY}`).get()],
    ["or somebody else's index", CAIO, (db) => db.ref(`minhasConversas/${ANA}`).get()],
    ['a third person writes a message', CAIO, (db) => db.ref().update(send(CAIO, KEY, message(CAIO, ANA)))],
    [
      'a participant writes in the name of the other',
      ANA,
      (db) => db.ref().update(send(ANA, KEY, message(BIA, ANA))),
    ],
    ['or to somebody else', ANA, (db) => db.ref().update(send(ANA, KEY, message(ANA, CAIO)))],
    [
      'or under the name of somebody else',
      ANA,
      (db) => db.ref().update(send(ANA, KEY, { ...message(ANA, BIA), senderName: 'Bia Reis' })),
    ],
    ['or an empty message', ANA, (db) => db.ref().update(send(ANA, KEY, { ...message(ANA, BIA), body: '' }))],
    [
      'or one of 1001 characters',
      ANA,
      (db) => db.ref().update(send(ANA, KEY, { ...message(ANA, BIA), body: 'x'.repeat(1001) })),
    ],
    [
      'or one with a time of its own',
      ANA,
      (db) => db.ref().update(send(ANA, KEY, { ...message(ANA, BIA), time: 'amanhã' })),
    ],
    [
      'or a message with a field of its own',
      ANA,
      (db) => db.ref().update(send(ANA, KEY, { ...message(ANA, BIA), extra: 1 })),
    ],
    [
      'or a message without their counter',
      ANA,
      (db) => db.ref(`messenger/${KEY}/conversa`).push(message(ANA, BIA)),
    ],
    [
      'or two messages at once under one counter',
      ANA,
      (db) =>
        db.ref().update({
          ...send(ANA, KEY, message(ANA, BIA), '-Kum'),
          [`messenger/${KEY}/conversa/-Kdois`]: message(ANA, BIA),
        }),
    ],
    [
      'changes a message already written',
      BIA,
      (db) => db.ref(`messenger/${KEY}/conversa/-Kmsg1`).update({ body: 'outra coisa' }),
    ],
    [
      'the author marks their own message read',
      BIA,
      (db) => db.ref(`messenger/${KEY}/conversa/-Kmsg1`).update({ read: true }),
    ],
    [
      'a read mark on a message that is not there',
      ANA,
      (db) => db.ref(`messenger/${KEY}/conversa/-Knada`).update({ read: true }),
    ],
    [
      "a participant raises the other's flag",
      ANA,
      (db) => db.ref(`messenger/${KEY}`).update({ to_presenca: true }),
    ],
    ['a third person any flag', CAIO, (db) => db.ref(`messenger/${KEY}`).update({ me_presenca: false })],
    [
      'or arms a lowering of one',
      CAIO,
      (db) => db.ref(`messenger/${KEY}`).onDisconnect().update({ me_presenca: false }),
    ],
    ['a flag that is not a boolean', ANA, (db) => db.ref(`messenger/${KEY}`).update({ me_presenca: 'sim' })],
    ['a participant renames the other', ANA, (db) => db.ref(`messenger/${KEY}`).update({ toName: 'Outra' })],
    ['or removes the conversation', ANA, (db) => db.ref(`messenger/${KEY}`).remove()],
    ['or writes it again', BIA, (db) => db.ref(`messenger/${KEY}`).set(header(BIA, ANA))],
    [
      'the one who asked accepts their own request',
      ANA,
      (db) => db.ref(`messenger/${KEY}`).update({ conversa: null, solicitacao: null }),
    ],
    ['or removes the messages alone', BIA, (db) => db.ref(`messenger/${KEY}/conversa`).remove()],
    [
      'a request in the name of the other',
      BIA,
      (db) =>
        db.ref(`messenger/${KEY}/solicitacao`).set({ solicitacao: KEY, id_sender: ANA, name: 'Ana Lima' }),
    ],
    [
      'a request under the name of somebody else',
      BIA,
      (db) =>
        db.ref(`messenger/${KEY}/solicitacao`).set({ solicitacao: KEY, id_sender: BIA, name: 'Ana Lima' }),
    ],
    [
      'a request for another conversation',
      BIA,
      (db) =>
        db
          .ref(`messenger/${KEY}/solicitacao`)
          .set({ solicitacao: NEW_KEY, id_sender: BIA, name: 'Bia Reis' }),
    ],
    [
      'a third person asks for destruction',
      CAIO,
      (db) =>
        db.ref(`messenger/${KEY}/solicitacao`).set({ solicitacao: KEY, id_sender: CAIO, name: 'Caio Dias' }),
    ],
    ['or refuses it', CAIO, (db) => db.ref(`messenger/${KEY}/solicitacao`).remove()],
    [
      'a person lists a conversation of others in their index',
      CAIO,
      (db) => db.ref(`minhasConversas/${CAIO}/${KEY}`).set(true),
    ],
    ['or removes an entry of their own', ANA, (db) => db.ref(`minhasConversas/${ANA}/${KEY}`).remove()],
  ])('refused: %s', async (_what, who, op) => {
    await assertFails(op(as(who)));
  });

  it('acceptance that is refused changes nothing', async () => {
    await assertFails(as(ANA).ref(`messenger/${KEY}`).update({ conversa: null, solicitacao: null }));
    expect(await t.stored(`messenger/${KEY}`)).toEqual(tree(REQUEST).messenger[KEY]);
  });

  it('a listen at a key before its conversation exists is refused, so it never hears of it', async () => {
    await t.seed(tree());
    const db = as(CAIO);
    const heard: unknown[] = [];
    const refused = await new Promise<boolean>((resolve) => {
      db.ref(`messenger/${keyOf(CAIO, BIA)}`).on(
        'value',
        (s) => heard.push(s.val()),
        () => resolve(true),
      );
    });
    expect(refused).toBe(true);
    await assertSucceeds(
      as(BIA)
        .ref()
        .update(creation(keyOf(BIA, CAIO), header(BIA, CAIO), [BIA, CAIO])),
    );
    // now that it is Caio's own conversation, a new listen is granted
    expect((await db.ref(`messenger/${keyOf(CAIO, BIA)}/id_sender`).get()).val()).toBe(BIA);
    expect(heard).toEqual([]);
  });
});

describe('creating a conversation', () => {
  beforeEach(() => t.seed(tree()));

  it('goes in one write with both index entries', async () => {
    await assertSucceeds(
      as(CAIO)
        .ref()
        .update(creation(NEW_KEY, header(CAIO, ANA), [CAIO, ANA])),
    );
    expect(await t.stored(`messenger/${NEW_KEY}`)).toEqual(header(CAIO, ANA));
    expect(await t.stored(`minhasConversas/${ANA}`)).toEqual({ [KEY]: true, [NEW_KEY]: true });
  });

  it('two pairs whose ids sum alike each have their own conversation', async () => {
    expect(Number(DAVI) + Number(EVA)).toBe(Number(ANA) + Number(BIA));
    await assertSucceeds(
      as(DAVI)
        .ref()
        .update(creation(keyOf(DAVI, EVA), header(DAVI, EVA), [DAVI, EVA])),
    );
    await assertSucceeds(
      as(EVA)
        .ref()
        .update(send(EVA, keyOf(DAVI, EVA), message(EVA, DAVI))),
    );
    // Ana and Bia's conversation is where it was, and theirs alone
    await assertSucceeds(
      as(BIA)
        .ref()
        .update(send(BIA, KEY, message(BIA, ANA))),
    );
    await assertFails(as(DAVI).ref(`messenger/${KEY}`).get());
    await assertFails(
      as(ANA)
        .ref(`messenger/${keyOf(DAVI, EVA)}`)
        .get(),
    );
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['over an existing conversation', BIA, creation(KEY, header(BIA, ANA), [BIA, ANA])],
    ['in the name of somebody else', CAIO, creation(NEW_KEY, header(ANA, CAIO), [ANA, CAIO])],
    [
      'with a field missing',
      CAIO,
      creation(NEW_KEY, { ...header(CAIO, ANA), to_presenca: null }, [CAIO, ANA]),
    ],
    [
      'with messages in it',
      CAIO,
      creation(NEW_KEY, { ...header(CAIO, ANA), conversa: { '-K': message(ANA, CAIO) } }, [CAIO, ANA]),
    ],
    ['with oneself', CAIO, creation(keyOf(CAIO, CAIO), header(CAIO, CAIO), [CAIO])],
    [
      'with an index entry for somebody outside it',
      CAIO,
      creation(NEW_KEY, header(CAIO, ANA), [CAIO, ANA, BIA]),
    ],
    [
      'under the sum of the ids',
      CAIO,
      creation(String(Number(CAIO) + Number(ANA)), header(CAIO, ANA), [CAIO, ANA]),
    ],
    [
      'under the key of another pair',
      CAIO,
      creation(keyOf(DAVI, EVA), { ...header(CAIO, ANA), id_conversa: keyOf(DAVI, EVA) }, [CAIO, ANA]),
    ],
    [
      'with the ids in the key the other way round',
      CAIO,
      creation(`${CAIO}_${ANA}`, header(CAIO, ANA), [CAIO, ANA]),
    ],
    [
      'with id_conversa other than the key',
      CAIO,
      creation(NEW_KEY, { ...header(CAIO, ANA), id_conversa: KEY }, [CAIO, ANA]),
    ],
    [
      'under a name that is not the creator\u2019s',
      CAIO,
      creation(NEW_KEY, { ...header(CAIO, ANA), senderName: 'Bia Reis' }, [CAIO, ANA]),
    ],
    [
      'naming the other by a name that is not theirs',
      CAIO,
      creation(NEW_KEY, { ...header(CAIO, ANA), toName: 'Ana Falsa' }, [CAIO, ANA]),
    ],
    ['index entries without the conversation', CAIO, { [`minhasConversas/${CAIO}/${NEW_KEY}`]: true }],
  ])('is refused %s', async (_what, who, changes) => {
    await assertFails(as(who).ref().update(changes));
    expect(await t.stored(`messenger/${NEW_KEY}`)).toBeNull();
    expect(await t.stored(`minhasConversas/${CAIO}`)).toBeNull();
  });
});
