import { describe, expect, it } from 'vitest';
import { memoryStore, type Tree } from '../../testing/memory-store.js';
import { gradeWritten, messageCreated, notices, postCreated, replyCreated } from './logic.js';
import { PER_MINUTE, type Trusted } from './trusted.js';

function trusted(tree: Tree, now = 1_700_000_000_000) {
  const sent: Array<[string, string]> = [];
  const logs: string[] = [];
  const store = memoryStore(tree);
  const t: Trusted & { clock: number } = {
    store,
    clock: now,
    notifier: {
      notify: async (person, text) => {
        if (person === NOBODY) throw new Error('no device');
        sent.push([person, text]);
      },
    },
    now: () => t.clock,
    log: (l) => logs.push(l),
  };
  return { t, sent, logs, tree: store.tree };
}

const ANA = '100000000000111';
const BIA = '100000000000222';
const CAIO = '100000000000333';
/** A person whose notices cannot be sent. */
const NOBODY = '100000000000999';
const people = () => ({
  [ANA]: { id: ANA, name: 'Ana Lima', first_name: 'Ana' },
  [BIA]: { id: BIA, name: 'Bia Reis', first_name: 'Bia' },
  [CAIO]: { id: CAIO, name: 'Caio Dias' },
});

describe('grades', () => {
  it('a first grade makes the tally with the stored name and tells the receiver the grade alone', async () => {
    const { t, sent, tree } = trusted({ users: people() });
    await gradeWritten(t, ANA, BIA, null, 7);
    expect(tree.votos).toEqual({ [BIA]: { id: BIA, name: 'Bia Reis', nota: 7 } });
    expect(sent).toEqual([[BIA, 'Alguém deu uma nota 7 para você.']]);
  });

  it('keeps the total the sum of the grades stored, however they were written', async () => {
    const { t, sent, tree } = trusted({ users: people(), votos: { [BIA]: { id: BIA, name: 'B', nota: 5 } } });
    await gradeWritten(t, ANA, BIA, null, 10);
    // the same grade written again (an onDisconnect queued on another connection) moves nothing
    await gradeWritten(t, ANA, BIA, 10, 10);
    // a grade overwritten moves the total by the difference, and tells nobody again
    await gradeWritten(t, ANA, BIA, 10, 3);
    expect((tree.votos as Tree)[BIA]).toEqual({ id: BIA, name: 'Bia Reis', nota: 8 });
    expect(sent).toEqual([[BIA, notices.grade(10)]]);
  });

  it.each([
    ['a grade to oneself', ANA, ANA, 5],
    ['a grade out of range', ANA, BIA, 11],
    ['a fraction', ANA, BIA, 7.5],
    ['a grade as text', ANA, BIA, '7'],
    ['a receiver that is no person', ANA, 'x/y', 5],
  ])('%s counts for nothing', async (_what, giver, receiver, nota) => {
    const { t, sent, tree } = trusted({ users: people() });
    await gradeWritten(t, giver, receiver, null, nota);
    expect(tree.votos).toBeUndefined();
    expect(sent).toEqual([]);
  });

  it('the grade still counts when its notice cannot be sent', async () => {
    const { t, tree, logs } = trusted({ users: { [NOBODY]: { id: NOBODY, name: 'Ninguém' } } });
    await gradeWritten(t, ANA, NOBODY, null, 4);
    expect((tree.votos as Tree)[NOBODY]).toEqual({ id: NOBODY, name: 'Ninguém', nota: 4 });
    expect(logs).toEqual(['notice not sent: no device']);
  });
});

describe('reply notices', () => {
  const wall = () => ({
    users: people(),
    postagens: { '-Kpost': { id: BIA, name: 'Bia Reis', body: 'Bom "dia"', dia: 'Domingo', hora: '9:5' } },
    respostas: {
      '-Kr1': {
        id: '-Kpost',
        name: 'Caio Dias',
        body: 'Oi: tudo?',
        dia: 'Domingo',
        hora: '9:6',
        senderId: CAIO,
      },
    },
  });
  const reply = (senderId: string, name: string, body: string, extra: Tree = {}) => ({
    id: '-Kpost',
    name,
    body,
    dia: 'Domingo',
    hora: '9:7',
    senderId,
    ...extra,
  });

  it.each([
    [
      'to the post, its author, with the texts whole',
      reply(ANA, 'Ana Lima', 'Boa!\nSim'),
      [[BIA, 'Ana respondeu sua postagem "Bom "dia"" dizendo: "Boa!\nSim"']],
    ],
    [
      'to a reply, that reply\u2019s author',
      reply(ANA, 'Ana Lima', 'Eu também', { id_resposta: '-Kr1' }),
      [[CAIO, 'Ana respondeu sua resposta "Oi: tudo?" dizendo: "Eu também"']],
    ],
    [
      'from a person without a first name, by the whole name',
      reply(CAIO, 'Caio Dias', 'Valeu'),
      [[BIA, 'Caio Dias respondeu sua postagem "Bom "dia"" dizendo: "Valeu"']],
    ],
    ['to one\u2019s own post: nobody', reply(BIA, 'Bia Reis', 'eu mesma'), []],
    ['to one\u2019s own reply: nobody', reply(CAIO, 'Caio Dias', 'eu', { id_resposta: '-Kr1' }), []],
    [
      'naming a reply under another post: nobody',
      { ...reply(ANA, 'A', 'x', { id_resposta: '-Kr1' }), id: '-Kother' },
      [],
    ],
    ['to a post that is gone: nobody', { ...reply(ANA, 'A', 'x'), id: '-Kgone' }, []],
  ])('%s', async (_what, r, expected) => {
    const { t, sent } = trusted(wall());
    await replyCreated(t, '-Knew', r);
    expect(sent).toEqual(expected);
  });
});

describe('message notices', () => {
  const KEY = `${ANA}_${BIA}`;
  const conversation = (me_presenca: unknown, to_presenca: unknown) => ({
    messenger: {
      [KEY]: {
        id_conversa: KEY,
        id_sender: ANA,
        senderName: 'Ana Lima',
        toName: 'Bia Reis',
        id_to: BIA,
        me_presenca,
        to_presenca,
      },
    },
  });
  const message = (from: string, to: string, senderName: string) => ({
    id_sender: from,
    id_to: to,
    body: 'Oi, "tudo"?',
    time: 'Domingo 9:5',
    senderName,
    read: false,
  });

  it.each([
    [
      'to the second participant, not looking',
      [true, false],
      message(ANA, BIA, 'Ana Lima'),
      [[BIA, 'Ana Lima: Oi, "tudo"?']],
    ],
    [
      'to the creator, not looking',
      [false, true],
      message(BIA, ANA, 'Bia Reis'),
      [[ANA, 'Bia Reis: Oi, "tudo"?']],
    ],
    ['to a recipient who is looking', [true, true], message(ANA, BIA, 'Ana Lima'), []],
    ['to a recipient whose flag is absent', [true, null], message(ANA, BIA, 'Ana Lima'), []],
  ])('%s', async (_what, [me, to], m, expected) => {
    const { t, sent } = trusted(conversation(me, to));
    await messageCreated(t, KEY, '-Kmsg', m);
    expect(sent).toEqual(expected);
  });
});

describe('counts', () => {
  const post = (id: string) => ({ id, name: 'Ana Lima', body: 'x', dia: 'Domingo', hora: '9:5' });

  it('posts past the minute\u2019s count are removed, and a new minute counts anew', async () => {
    const { t, tree } = trusted({});
    const postagens: Tree = {};
    tree.postagens = postagens;
    const write = async (i: number) => {
      const key = `-Kp${String(i).padStart(3, '0')}`;
      postagens[key] = post(ANA);
      await postCreated(t, key, postagens[key]);
    };
    for (let i = 0; i < PER_MINUTE.postagens + 3; i++) await write(i);
    expect(Object.keys(postagens)).toHaveLength(PER_MINUTE.postagens);
    // another person is counted apart
    postagens['-Kbia'] = post(BIA);
    await postCreated(t, '-Kbia', postagens['-Kbia']);
    expect(postagens['-Kbia']).toBeDefined();
    t.clock += 60_000;
    await write(999);
    expect(postagens['-Kp999']).toBeDefined();
  });

  it('what an administrator writes is not counted', async () => {
    const { t, tree } = trusted({});
    const postagens: Tree = {};
    tree.postagens = postagens;
    for (let i = 0; i < PER_MINUTE.postagens + 5; i++) {
      const key = `-Ka${String(i).padStart(3, '0')}`;
      postagens[key] = post(ANA);
      await postCreated(t, key, postagens[key], { admin: true });
    }
    expect(Object.keys(postagens)).toHaveLength(PER_MINUTE.postagens + 5);
    expect(tree.contagens).toBeUndefined();
  });

  it('messages past the count are removed and tell nobody; a person is told at most so often', async () => {
    const KEY = `${ANA}_${BIA}`;
    const { t, sent, tree, logs } = trusted({
      messenger: {
        [KEY]: { id_sender: ANA, id_to: BIA, me_presenca: true, to_presenca: false, conversa: {} },
      },
    });
    const conversa = ((tree.messenger as Tree)[KEY] as Tree).conversa as Tree;
    for (let i = 0; i < PER_MINUTE.mensagens + 2; i++) {
      const key = `-Km${String(i).padStart(3, '0')}`;
      conversa[key] = {
        id_sender: ANA,
        id_to: BIA,
        body: `m${i}`,
        time: 'Domingo 9:5',
        senderName: 'Ana',
        read: false,
      };
      await messageCreated(t, KEY, key, conversa[key]);
    }
    expect(Object.keys(conversa)).toHaveLength(PER_MINUTE.mensagens);
    expect(sent).toHaveLength(PER_MINUTE.avisos);
    // one line each a minute, not one a record
    expect(logs).toEqual([
      expect.stringContaining(`notices to a person past ${PER_MINUTE.avisos} a minute dropped`),
      expect.stringContaining(`a message past ${PER_MINUTE.mensagens} a minute`),
    ]);
  });
});
