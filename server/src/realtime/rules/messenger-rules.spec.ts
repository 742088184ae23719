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
const SUM = Number(ANA) + Number(BIA);
const KEY = String(SUM);
const NEW_KEY = String(Number(ANA) + Number(CAIO));

const header = (id_sender: string, id_to: string) => ({
  id_conversa: Number(id_sender) + Number(id_to),
  id_sender,
  senderName: `nome ${id_sender}`,
  toName: `nome ${id_to}`,
  id_to,
  me_presenca: true,
  to_presenca: false,
});

const message = (from: string, to: string, read = false) => ({
  id_sender: from,
  id_to: to,
  body: 'Oi',
  time: 'Domingo 9:5',
  senderName: `nome ${from}`,
  read,
});

/** Ana created the conversation with Bia; Bia wrote once; Ana asked for its destruction. */
const tree = (extra: Record<string, unknown> = {}) => ({
  messenger: {
    [KEY]: {
      ...header(ANA, BIA),
      conversa: { '-Kmsg1': message(BIA, ANA) },
      ...extra,
    },
  },
  minhasConversas: { [ANA]: { [KEY]: true }, [BIA]: { [KEY]: true } },
});
const REQUEST = { solicitacao: { solicitacao: SUM, id_sender: ANA, name: 'nome Ana' } };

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
const as = (who: string | null) => (who === null ? t.visitor() : t.person(who));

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
    [
      'anybody signed in reads a key that holds no conversation',
      CAIO,
      (db) => db.ref(`messenger/${NEW_KEY}`).get(),
    ],
    ['a person reads their own index', ANA, (db) => db.ref(`minhasConversas/${ANA}`).get()],
    [
      'a participant writes a message from them to the other',
      ANA,
      (db) => db.ref(`messenger/${KEY}/conversa`).push(message(ANA, BIA)),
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
      (db) => db.ref(`messenger/${KEY}/solicitacao`).set({ solicitacao: SUM, id_sender: ANA, name: 'Ana' }),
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
    ['a visitor reads a free key', null, (db) => db.ref(`messenger/${NEW_KEY}`).get()],
    ["or somebody else's index", CAIO, (db) => db.ref(`minhasConversas/${ANA}`).get()],
    [
      'a third person writes a message',
      CAIO,
      (db) => db.ref(`messenger/${KEY}/conversa`).push(message(CAIO, ANA)),
    ],
    [
      'a participant writes in the name of the other',
      ANA,
      (db) => db.ref(`messenger/${KEY}/conversa`).push(message(BIA, ANA)),
    ],
    ['or to somebody else', ANA, (db) => db.ref(`messenger/${KEY}/conversa`).push(message(ANA, CAIO))],
    [
      'or an empty message',
      ANA,
      (db) => db.ref(`messenger/${KEY}/conversa`).push({ ...message(ANA, BIA), body: '' }),
    ],
    [
      'or a message with a field of its own',
      ANA,
      (db) => db.ref(`messenger/${KEY}/conversa`).push({ ...message(ANA, BIA), extra: 1 }),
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
      (db) => db.ref(`messenger/${KEY}/solicitacao`).set({ solicitacao: SUM, id_sender: ANA, name: 'Ana' }),
    ],
    [
      'a request for another conversation',
      BIA,
      (db) => db.ref(`messenger/${KEY}/solicitacao`).set({ solicitacao: 7, id_sender: BIA, name: 'Bia' }),
    ],
    [
      'a third person asks for destruction',
      CAIO,
      (db) => db.ref(`messenger/${KEY}/solicitacao`).set({ solicitacao: SUM, id_sender: CAIO, name: 'Caio' }),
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
    ['with oneself', CAIO, creation(String(2 * Number(CAIO)), header(CAIO, CAIO), [CAIO])],
    [
      'with an index entry for somebody outside it',
      CAIO,
      creation(NEW_KEY, header(CAIO, ANA), [CAIO, ANA, BIA]),
    ],
    ['under a key that is no number', CAIO, creation('abc', header(CAIO, ANA), [CAIO, ANA])],
    ['index entries without the conversation', CAIO, { [`minhasConversas/${CAIO}/${NEW_KEY}`]: true }],
  ])('is refused %s', async (_what, who, changes) => {
    await assertFails(as(who).ref().update(changes));
    expect(await t.stored(`messenger/${NEW_KEY}`)).toBeNull();
    expect(await t.stored(`minhasConversas/${CAIO}`)).toBeNull();
  });
});
